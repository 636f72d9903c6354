/** What Back and Forward do with one layer (a route or an overlay) of the navigator. */
export interface HistoryHandlers {
  /** Closes the layer as Escape would; false when its guard keeps it open. */
  back(): boolean;
  /** Opens the layer again after Back closed it; none when Forward cannot. */
  readonly restore?: (() => void) | undefined;
}

interface Entry {
  readonly key: number;
  readonly handlers: HistoryHandlers;
}

/** The state this application keeps in each browser history entry. */
interface VelboHistoryState {
  /** The layer the entry stands for; 0 for the first page. */
  readonly velboKey: number;
  /** The entry's place in the session history, counted from the first page. */
  readonly velboPosition: number;
}

function isVelboState(value: unknown): value is VelboHistoryState {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as VelboHistoryState).velboKey === "number" &&
    typeof (value as VelboHistoryState).velboPosition === "number"
  );
}

/**
 * Mirrors the navigator's layers in the browser's session history: each
 * layer opened adds an entry, Back closes the top layer (asking its guard),
 * Forward opens a restorable layer again, and a layer closed by the
 * application takes its entry away, so Back never leaves the application.
 */
export class BrowserHistory {
  private readonly _entries: Entry[] = [];
  /** Layers Back closed that Forward can open again, by the key of their entry. */
  private readonly _forward = new Map<number, () => void>();
  private _position = 0;
  /** Pops the application caused itself (releasing an entry), to be passed over. */
  private _ownPops = 0;
  /** While a restore runs, the layer it opens takes over the entry already there. */
  private _restoring = false;

  constructor(private readonly _window: Window) {
    this._window.history.replaceState(this._state(0, 0), "");
    this._window.addEventListener("popstate", this._onPopState);
  }

  dispose(): void {
    this._window.removeEventListener("popstate", this._onPopState);
  }

  /** A layer opened: it gets the browser history entry after the current one. */
  add(key: number, handlers: HistoryHandlers): void {
    this._entries.push({ key, handlers });
    if (this._restoring) {
      this._window.history.replaceState(this._state(key, this._position), "");
      return;
    }
    // A new entry drops the browser's forward entries; the layers they stood for go too.
    this._forward.clear();
    this._position += 1;
    this._window.history.pushState(this._state(key, this._position), "");
  }

  /** A layer closed by the application itself: its entry goes, as if Back had been pressed. */
  release(key: number): void {
    const index = this._entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    this._entries.splice(index, 1);
    if (index === this._entries.length) {
      this._ownPops += 1;
      this._position -= 1;
      this._window.history.back();
    }
    // A layer below the top keeps a stale entry; moving onto it is passed over (_onPopState).
  }

  private _state(key: number, position: number): VelboHistoryState {
    return { velboKey: key, velboPosition: position };
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._ownPops > 0) {
      this._ownPops -= 1;
      return;
    }
    const state: unknown = event.state;
    if (!isVelboState(state)) return;
    const backwards = state.velboPosition < this._position;
    this._position = state.velboPosition;
    if (backwards) this._back(state.velboKey);
    else this._forwardTo(state.velboKey);
  };

  /** Back to the entry of `key`: every layer above it closes, top first, unless a guard refuses. */
  private _back(key: number): void {
    const target = key === 0 ? -1 : this._entries.findIndex((e) => e.key === key);
    if (key !== 0 && target < 0) {
      // A stale entry of a layer that has gone: go on to the one before it.
      this._window.history.back();
      return;
    }
    while (this._entries.length - 1 > target) {
      // Taken off first, so that a layer releasing its entry while it closes changes nothing.
      const top = this._entries.pop()!;
      if (!top.handlers.back()) {
        // Refused: the layers still open take their entries back.
        this._entries.push(top);
        for (const entry of this._entries.slice(target + 1)) {
          this._position += 1;
          this._window.history.pushState(this._state(entry.key, this._position), "");
        }
        return;
      }
      if (top.handlers.restore !== undefined) this._forward.set(top.key, top.handlers.restore);
    }
  }

  /** Forward onto the entry of `key`: a restorable layer opens again; any other is passed over. */
  private _forwardTo(key: number): void {
    const restore = this._forward.get(key);
    if (restore === undefined) {
      this._ownPops += 1;
      this._position -= 1;
      this._window.history.back();
      return;
    }
    this._forward.delete(key);
    this._restoring = true;
    try {
      restore();
    } finally {
      this._restoring = false;
    }
  }
}
