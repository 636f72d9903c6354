import { useRef, type ReactNode } from "react";
import { decodeDeviceCard } from "../../../../src/shared/qr_payloads.js";
import { QrScanner } from "../../custom_widgets/qr_scanner.tsx";
import { useRoute } from "../../navigator/route_context.ts";

/** The scanner page of the send dialog: closes with the first device card it reads; anything else is ignored. */
export function DeviceCardScanner(): ReactNode {
  const route = useRoute();
  const done = useRef(false);
  return (
    <QrScanner
      onScan={(text) => {
        if (done.current) return;
        const device = decodeDeviceCard(text);
        if (device === undefined) return;
        done.current = true;
        route.close(device);
      }}
    />
  );
}
