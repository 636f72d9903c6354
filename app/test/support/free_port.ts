/**
 * The core's port picker for tests, loaded from its build so that both packages share one
 * picker per process and never hand out the same port twice.
 */
type FreePortModule = typeof import("../../../core/test/support/free_port.js");

/** The core's compiled test helpers (this file runs from app/dist/test/support). */
const CORE_FREE_PORT = new URL("../../../../core/dist/test/support/free_port.js", import.meta.url);

export const { freePort } = (await import(CORE_FREE_PORT.href)) as FreePortModule;
