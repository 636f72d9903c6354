/**
 * Reads a child process's stdout as JSON lines: every parsed line is kept in `lines`, and
 * `waitFor` resolves with the first line (seen or still to come) that matches. A wait
 * rejects when the process exits first, with its stderr in the message.
 */
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type JsonLine = Readonly<Record<string, unknown>>;

export class JsonLines {
  readonly lines: JsonLine[] = [];
  private stderr = "";
  private exited: string | undefined;
  private readonly waiters = new Set<{
    readonly match: (line: JsonLine) => boolean;
    readonly resolve: (line: JsonLine) => void;
    readonly reject: (error: Error) => void;
  }>();

  constructor(
    readonly child: ChildProcess,
    readonly label: string,
  ) {
    if (!child.stdout || !child.stderr) throw new Error("the child needs piped stdout and stderr");
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      this.stderr += text;
    });
    createInterface({ input: child.stdout }).on("line", (text) => this.onLine(text));
    child.once("exit", (code, signal) => {
      // stdout may still hold lines; let readline deliver them first.
      setImmediate(() => {
        this.exited = `${label} exited (code ${code}, signal ${signal}); stderr: ${this.stderr}`;
        for (const waiter of this.waiters) waiter.reject(new Error(this.exited));
        this.waiters.clear();
      });
    });
  }

  private onLine(text: string): void {
    let line: JsonLine;
    try {
      line = JSON.parse(text) as JsonLine;
    } catch {
      line = { kind: "text", text };
    }
    this.lines.push(line);
    for (const waiter of this.waiters) {
      if (waiter.match(line)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  }

  waitFor(match: (line: JsonLine) => boolean): Promise<JsonLine> {
    const seen = this.lines.find(match);
    if (seen) return Promise.resolve(seen);
    if (this.exited !== undefined) return Promise.reject(new Error(this.exited));
    return new Promise((resolve, reject) => this.waiters.add({ match, resolve, reject }));
  }

  /** Writes one JSON line to the child's stdin. */
  send(value: unknown): void {
    this.child.stdin?.write(JSON.stringify(value) + "\n");
  }
}
