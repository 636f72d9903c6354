import { constants } from "node:fs";

/**
 * Opens a received file's temporary copy: creates it, or empties a stale one of that name, in
 * one step; a link or anything else in its place makes the open fail, and it is then removed
 * first.
 */
export const TEMP_FILE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
