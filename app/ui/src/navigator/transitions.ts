/** Modal dialogs fade and scale in over 150 ms and out over 75 ms, over black at 54 %. */
export const DIALOG_IN_MS = 150;
export const DIALOG_OUT_MS = 75;
export const BARRIER_COLOR = "rgba(0, 0, 0, 0.54)";
export const BARRIER_LABEL = "Dismiss";
/** Full pages fade and zoom in and out. */
export const PAGE_IN_MS = 250;
export const PAGE_OUT_MS = 200;

export const TRANSITION_CSS = `
@keyframes velbo-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes velbo-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes velbo-dialog-in { from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: scale(1); } }
@keyframes velbo-dialog-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(0.8); } }
@keyframes velbo-page-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); } }
@keyframes velbo-page-out { from { opacity: 1; transform: scale(1); } to { opacity: 0; transform: scale(1.04); } }
`;
