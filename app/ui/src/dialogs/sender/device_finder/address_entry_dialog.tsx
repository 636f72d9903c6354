/*
 * Lets the user type a receiver's address or pick one used before, and closes with the device that
 * results. `submit` checks the text locally first, then hands it to the flow through `call`, and
 * the kind of the answer decides the outcome: `direct` closes with `sendTo`, `found` with
 * `listed`. A refusal or a failure keeps the dialog open with a message, so the user can correct
 * the entry and try again.
 */
import { Box, Button, Chip, TextField, Typography, useTheme } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import type { DeviceInfoJson } from "../../../../../src/shared/bridge_messages.js";
import {
  ACCEPTED_ADDRESS_TEXT,
  parseAddressEntry,
} from "../../../../../src/shared/address_entry.js";
import type { FlowView } from "../../../bridge/use_flow.ts";
import { useRoute } from "../../../navigator/route_context.ts";
import { cssColor } from "../../../provider/material_scheme.ts";
import { DialogCard } from "../../transfer_parts/dialog_card.tsx";

/** What the address dialog closes with: a device to send to at once, or nothing. */
export type AddressEntryOutcome =
  { readonly sendTo: DeviceInfoJson } | { readonly listed: DeviceInfoJson };

export interface AddressEntryDialogProps {
  /**
   * The device finder's own `call`, passed in so that the dialog works on the caller's flow and
   * does not open a second one.
   */
  readonly call: FlowView<"deviceFinder">["call"];
}

/**
 * "Enter address": an IPv4 address asks that host on the finder port for its
 * device card; "address:port" sends to that request port directly. What is
 * wrong is said in place; addresses used before are offered again.
 */
export function AddressEntryDialog({ call }: AddressEntryDialogProps): ReactNode {
  const { scheme } = useTheme();
  const route = useRoute();
  const [typed, setTyped] = useState("");
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Locks the field, the chips and the Connect button during a request; Cancel stays usable. It
  // also picks the message's colour: neutral while asking, the error colour otherwise.
  const [busy, setBusy] = useState(false);
  const [recent, setRecent] = useState<readonly string[]>([]);

  // The recent addresses are a convenience: if they can't be fetched the list stays empty, the row
  // is not drawn, and typing works as before.
  useEffect(() => {
    call("recentAddresses").then(
      (list) => setRecent(list as readonly string[]),
      () => setRecent([]),
    );
  }, [call]);

  // Takes the text as an argument and does not read `typed`, because a chip submits its address
  // before the state has caught up.
  const submit = async (text: string): Promise<void> => {
    // Refused text ends here with its message, before `busy` is set and before anything is sent to
    // the flow.
    const entry = parseAddressEntry(text);
    if (entry.kind === "refused") {
      setMessage(entry.message);
      return;
    }
    setBusy(true);
    setMessage(entry.kind === "host" ? `Asking ${entry.ip}...` : undefined);
    try {
      // The cast is the only description of the answer's shape here, so it has to be kept in step
      // with what the flow returns.
      const result = (await call("enterAddress", text)) as
        | { kind: "found"; device: DeviceInfoJson }
        | { kind: "direct"; device: DeviceInfoJson }
        | { kind: "failed"; message: string };
      if (result.kind === "failed") setMessage(result.message);
      else if (result.kind === "direct") route.close({ sendTo: result.device });
      else route.close({ listed: result.device });
    } catch (error) {
      // Covers a rejected call, as opposed to an answer of kind `failed`; a thrown value that is
      // not an `Error` is turned into text.
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on success and on failure alike, so the field can be used again and the message left
      // by a failure takes the error colour.
      setBusy(false);
    }
  };

  return (
    <DialogCard view="AddressEntryDialog" width="min(420px, calc(100vw - 16px))">
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Using a
          // form lets the Enter key submit as well as the button.
          event.preventDefault();
          void submit(typed);
        }}
        sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <Typography variant="h6">Enter address</Typography>
        <Typography sx={{ fontSize: 13, color: cssColor(scheme.onSurfaceVariant) }}>
          {ACCEPTED_ADDRESS_TEXT} With an address alone, that device is asked for its name; with a
          port, the files go to that port directly.
        </Typography>
        <TextField
          autoFocus
          size="small"
          placeholder="192.168.1.20 or 192.168.1.20:53317"
          value={typed}
          disabled={busy}
          onChange={(event) => {
            setTyped(event.target.value);
            // The message belongs to the text that was submitted, so the first edit removes it.
            setMessage(undefined);
          }}
          slotProps={{
            htmlInput: { "aria-label": "address", "data-field": "address", inputMode: "decimal" },
          }}
        />
        {message !== undefined && (
          <Typography
            role="alert"
            data-field="addressMessage"
            sx={{ fontSize: 13, color: cssColor(busy ? scheme.onSurfaceVariant : scheme.error) }}
          >
            {message}
          </Typography>
        )}
        {recent.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, alignItems: "center" }}>
            <Typography sx={{ fontSize: 12, mr: 0.5 }}>Used before:</Typography>
            {recent.map((address) => (
              <Chip
                key={address}
                size="small"
                label={address}
                data-recent-address={address}
                disabled={busy}
                onClick={() => {
                  // `typed` still holds the old text in this handler, since the state changes only
                  // with the next render; that is why the address is also given to `submit`
                  // directly.
                  setTyped(address);
                  void submit(address);
                }}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
          <Button onClick={() => route.close()}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={busy || typed.trim() === ""}>
            Connect
          </Button>
        </Box>
      </Box>
    </DialogCard>
  );
}
