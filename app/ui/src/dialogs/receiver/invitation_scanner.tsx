import type { ReactNode } from "react";
import { decodeInvitation } from "../../../../src/shared/qr_payloads.js";
import { QrScanner } from "../../custom_widgets/qr_scanner.tsx";
import { useRoute } from "../../navigator/route_context.ts";

export interface InvitationScannerProps {
  /** Called with the scanned text of the first invitation that parses. */
  readonly onInvitation: (scanned: string) => void;
}

/** The scanner page of the receive dialog: closes at the first connection invitation; anything else is ignored. */
export function InvitationScanner({ onInvitation }: InvitationScannerProps): ReactNode {
  const route = useRoute();
  return (
    <QrScanner
      onScan={(text) => {
        if (decodeInvitation(text) === undefined) return;
        onInvitation(text);
        route.close();
      }}
    />
  );
}
