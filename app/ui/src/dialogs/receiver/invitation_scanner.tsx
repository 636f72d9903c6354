import { useRef, type ReactNode } from "react";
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
  // The camera keeps delivering the same code until the page has gone: answer it once.
  const answered = useRef(false);
  return (
    <QrScanner
      onScan={(text) => {
        if (answered.current || decodeInvitation(text) === undefined) return;
        answered.current = true;
        onInvitation(text);
        route.close();
      }}
    />
  );
}
