// The receiving side's workers, started while a request waits for its answer. Starting the
// supervising worker, the receive worker and its lanes takes a good part of a second's tenth
// (more when several threads start at once); once the request is accepted the receive
// worker connects at once, and the first files of a transfer of small files no longer wait
// for threads to start. A request that is refused, or whose requester goes away, lets go of
// them again.
import type { ShareRequest } from "../models/share_request.js";
import { DEFAULT_RECEIVE_LANES, laneCountFor } from "../transfer/receiving/receive_lanes.js";
import { RECEIVE_WORKER_ENTRY } from "../transfer/workers/transfer_worker_entry.js";
import {
  isPrestarted,
  prestartTransferWorkers,
  releasePrestartedWorkers,
  prestartLanes,
} from "../transfer/workers/worker_prestart.js";

/**
 * Starts the receive workers for `request`, which has arrived and waits for the user's
 * answer (unless a pair waits already), with the lanes its files need. They are released
 * when the request is answered with a refusal, its own or the one registered when its
 * connection is lost; an acceptance hands them to its transfer.
 */
export function receiveAhead(request: ShareRequest): void {
  if (request.isResponded) return;
  const lanes = laneCountFor(
    request.files.map((file) => file.byteSize),
    DEFAULT_RECEIVE_LANES,
  );
  // A pair that waits already (the command line starts one when it is ready) starts them now.
  if (isPrestarted(RECEIVE_WORKER_ENTRY)) prestartLanes(RECEIVE_WORKER_ENTRY, lanes);
  else prestartTransferWorkers(RECEIVE_WORKER_ENTRY, lanes);
  void request.onResponse.then((answer) => {
    if (!answer.response) releasePrestartedWorkers(RECEIVE_WORKER_ENTRY);
  });
}
