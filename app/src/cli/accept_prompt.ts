import { createInterface } from "node:readline";

/** The user's answer; "aborted" when the question was withdrawn first. */
export type PromptAnswer = "yes" | "no" | "interrupted" | "aborted";

/**
 * Asks "Accept? [y/N]" on the terminal. `abort` withdraws the question (the
 * requester went away, or Ctrl-C). The prompt goes to standard error so that
 * standard output keeps only the command's own output.
 */
export function askAccept(abort: Promise<unknown>): Promise<PromptAnswer> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  return new Promise<PromptAnswer>((resolve) => {
    let settled = false;
    const finish = (answer: PromptAnswer): void => {
      if (settled) return;
      settled = true;
      rl.close();
      // A withdrawn question leaves the cursor after the prompt; what follows starts a new line.
      if (answer === "aborted" || answer === "interrupted") process.stderr.write("\n");
      resolve(answer);
    };
    rl.question("Accept? [y/N] ", (text) => {
      finish(/^\s*y(es)?\s*$/i.test(text) ? "yes" : "no");
    });
    // Ctrl-C inside readline arrives here, not as a process signal.
    rl.on("SIGINT", () => finish("interrupted"));
    rl.on("close", () => finish("no"));
    void abort.then(
      () => finish("aborted"),
      () => finish("aborted"),
    );
  });
}
