/*
 * Keeps a stack of routes in which opening appends an entry and returns a promise, and closing
 * resolves that promise, plays an exit animation and then drops the entry. Callbacks read and
 * write `routesRef` first and hand the same array to `setRoutes`, so two calls in one event see
 * each other's changes before React renders. Escape, a barrier tap and the browser's Back consult
 * the shared `guards` map, filled through each route's handle, before they reach `close`. The
 * browser history exists only between mount and unmount.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BrowserHistory } from "./browser_history.ts";
import {
  NavigatorContext,
  type DialogOptions,
  type NavigatorApi,
  type PageOptions,
} from "./navigator_context.ts";
import { RouteContext, type RouteHandle } from "./route_context.ts";
import {
  BARRIER_COLOR,
  BARRIER_LABEL,
  DIALOG_IN_MS,
  DIALOG_OUT_MS,
  PAGE_IN_MS,
  PAGE_OUT_MS,
  TRANSITION_CSS,
} from "./transitions.ts";

/**
 * One entry of the stack. Entries are replaced rather than mutated, so code that must find a route
 * again later compares `id`, not the object.
 */
interface Route {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly resolve: (result: unknown) => void;
  readonly exiting: boolean;
  /** Opened again by the browser's Forward after Back closed it. */
  readonly restorable: boolean;
}

/**
 * Routes and back entries draw from this one counter, so their ids cannot collide as keys in the
 * browser history.
 */
let nextRouteId = 1;

/**
 * The application's navigator: a stack of full pages and modal dialogs, the
 * first page at the bottom. Escape is the back action. `children` are drawn
 * above every route and may use the navigator.
 */
export function Navigator({
  firstPage,
  children,
}: {
  firstPage: () => ReactNode;
  children?: ReactNode;
}): ReactNode {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    {
      id: nextRouteId++,
      kind: "page",
      build: firstPage,
      barrierDismissible: false,
      resolve: () => undefined,
      exiting: false,
      restorable: false,
    },
  ]);
  // The ref runs ahead of the state between an update and its render; callbacks must use it,
  // because `routes` in their closure may be stale.
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const guards = useRef(new Map<number, () => boolean>());

  // Undefined until the mount effect has run and again after unmount, hence the optional calls:
  // routes still open and close then, just without a history entry.
  const history = useRef<BrowserHistory | undefined>(undefined);

  const close = useCallback((id: number, result: unknown, fromHistory = false) => {
    const route = routesRef.current.find((r) => r.id === id);
    // An unknown id, a route already closing and the first page are all ignored, so a double click
    // on a close button resolves the promise once, with the first result.
    if (route === undefined || route.exiting || routesRef.current[0]?.id === id) return;
    guards.current.delete(id);
    // A close that Back started skips this, because the `back` callback reports the outcome to the
    // history itself.
    if (!fromHistory) history.current?.release(id);
    // The route stays in the array, only marked, so that it remains mounted for its exit
    // animation.
    routesRef.current = routesRef.current.map((r) => (r.id === id ? { ...r, exiting: true } : r));
    setRoutes(routesRef.current);
    // The opener continues now, not after the animation: a dialog's caller gets its result about
    // 75 ms before the dialog leaves the stack.
    route.resolve(result);
    setTimeout(
      () => {
        // Filters the array as it is when the timer fires, so routes opened during the animation
        // are kept.
        routesRef.current = routesRef.current.filter((r) => r.id !== id);
        setRoutes(routesRef.current);
      },
      route.kind === "dialog" ? DIALOG_OUT_MS : PAGE_OUT_MS,
    );
  }, []);

  const open = useCallback(
    <T,>(
      kind: Route["kind"],
      build: () => ReactNode,
      options: DialogOptions & PageOptions,
    ): Promise<T | undefined> => {
      return new Promise((resolve) => {
        const route: Route = {
          id: nextRouteId++,
          kind,
          build,
          barrierDismissible: options.barrierDismissible ?? false,
          resolve: resolve as (result: unknown) => void,
          exiting: false,
          restorable: options.restorable ?? false,
        };
        routesRef.current = [...routesRef.current, route];
        setRoutes(routesRef.current);
        // Back asks the route's guard, as Escape does; Forward opens a restorable page again.
        history.current?.add(route.id, {
          // The guard is looked up when Back happens, since the route's content can set it only
          // after it has been rendered. Returning false tells the history that the route stayed
          // open.
          back: () => {
            const guard = guards.current.get(route.id);
            if (guard !== undefined && !guard()) return false;
            close(route.id, undefined, true);
            return true;
          },
          restore: route.restorable ? () => void open(route.kind, route.build, options) : undefined,
        });
      });
    },
    [close],
  );

  // Exiting routes don't count. With a first page and a dialog that is fading out, one live route
  // is left and the answer is undefined, so a second Escape closes nothing.
  const topRoute = useCallback((): Route | undefined => {
    const live = routesRef.current.filter((r) => !r.exiting);
    return live.length > 1 ? live[live.length - 1] : undefined;
  }, []);

  const maybePopRoute = useCallback(
    (route: Route | undefined): boolean => {
      if (route === undefined) return false;
      const guard = guards.current.get(route.id);
      if (guard !== undefined && !guard()) return false;
      close(route.id, undefined);
      return true;
    },
    [close],
  );

  // All dependencies are stable callbacks, so this object stays the same across renders and
  // effects that depend on it, such as the Escape listener, don't run again.
  const api = useMemo<NavigatorApi>(
    () => ({
      push: (build, options = {}) => open("page", build, options),
      showDialog: (build, options = {}) => open("dialog", build, options),
      pop: (result) => {
        const route = topRoute();
        if (route !== undefined) close(route.id, result);
      },
      maybePop: () => maybePopRoute(topRoute()),
      addBackEntry: (onBack) => {
        const id = nextRouteId++;
        history.current?.add(id, {
          back: () => {
            onBack();
            return true;
          },
        });
        return { release: () => history.current?.release(id) };
      },
    }),
    [open, close, topRoute, maybePopRoute],
  );

  useEffect(() => {
    const browser = new BrowserHistory(window);
    history.current = browser;
    return () => {
      browser.dispose();
      history.current = undefined;
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Content that handles Escape itself can call `preventDefault` to keep its route open.
      if (event.key === "Escape" && !event.defaultPrevented) api.maybePop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [api]);

  // Unlike `topRoute`, this counts the first page, which must be interactive when nothing lies
  // above it.
  const live = routes.filter((r) => !r.exiting);
  const top = live[live.length - 1];
  // A page is hidden once a later page fully covers it.
  const lastPageIndex = routes.findLastIndex((r) => r.kind === "page" && !r.exiting);

  return (
    <NavigatorContext.Provider value={api}>
      <style>{TRANSITION_CSS}</style>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          isTop={route === top}
          covered={route.kind === "page" && index < lastPageIndex}
          zIndex={index + 1}
          close={close}
          guards={guards.current}
          onBarrier={() => {
            // A dialog that is fading out or lies under another route is not `top`, so its barrier
            // does nothing.
            if (route.barrierDismissible && route === top) maybePopRoute(route);
          }}
        />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  readonly route: Route;
  readonly isTop: boolean;
  /** A later page covers this page. */
  readonly covered: boolean;
  readonly zIndex: number;
  readonly close: (id: number, result: unknown) => void;
  readonly guards: Map<number, () => boolean>;
  readonly onBarrier: () => void;
}

function RouteView({
  route,
  isTop,
  covered,
  zIndex,
  close,
  guards,
  onBarrier,
}: RouteViewProps): ReactNode {
  const hidden = useHiddenWhenCovered(covered);
  const handle = useMemo<RouteHandle>(
    () => ({
      id: route.id,
      kind: route.kind,
      close: (result) => close(route.id, result),
      setWillPop: (guard) => {
        if (guard === undefined) guards.delete(route.id);
        else guards.set(route.id, guard);
      },
    }),
    [route.id, route.kind, close, guards],
  );
  // Built once per route: the builder decides what the route shows, its own state does the rest.
  const [content] = useState(route.build);
  const layer = { position: "fixed", inset: 0, zIndex } as const;

  if (route.kind === "page") {
    return (
      <div
        data-route="page"
        inert={!isTop}
        style={{
          ...layer,
          visibility: hidden ? "hidden" : "visible",
          animation: route.exiting
            ? `velbo-page-out ${PAGE_OUT_MS}ms ease-in forwards`
            : `velbo-page-in ${PAGE_IN_MS}ms ease-out`,
        }}
      >
        <RouteContext.Provider value={handle}>{content}</RouteContext.Provider>
      </div>
    );
  }
  // Barrier and box share this timing, giving for example `velbo-fade-out 75ms ease-in forwards`.
  // `forwards` holds the final frame until the timer in `close` removes the route; without it the
  // dialog could flash back.
  const animation = route.exiting
    ? `${DIALOG_OUT_MS}ms ease-in forwards`
    : `${DIALOG_IN_MS}ms ease-out`;
  return (
    <div data-route="dialog" inert={!isTop || route.exiting} style={layer}>
      <div
        role="button"
        aria-label={BARRIER_LABEL}
        tabIndex={-1}
        onClick={onBarrier}
        style={{
          position: "absolute",
          inset: 0,
          background: BARRIER_COLOR,
          animation: `${route.exiting ? "velbo-fade-out" : "velbo-fade-in"} ${animation}`,
        }}
      />
      <div
        role="dialog"
        aria-modal="true"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          animation: `${route.exiting ? "velbo-dialog-out" : "velbo-dialog-in"} ${animation}`,
        }}
      >
        <div
          style={{ pointerEvents: "auto", maxWidth: "100%", maxHeight: "100%", display: "flex" }}
        >
          <RouteContext.Provider value={handle}>{content}</RouteContext.Provider>
        </div>
      </div>
    </div>
  );
}

/** A covered page is hidden once the page above it has faded in, and shown again at once. */
function useHiddenWhenCovered(covered: boolean): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    if (!covered) {
      setHidden(false);
      return undefined;
    }
    // Waits out the upper page's 250 ms entry, during which this page still shows through. The
    // cleanup cancels the timer if the upper page closes sooner.
    const timer = setTimeout(() => setHidden(true), PAGE_IN_MS);
    return () => clearTimeout(timer);
  }, [covered]);
  // On the render where `covered` turns false, `hidden` is still true; checking both shows the
  // page immediately instead of after the effect.
  return hidden && covered;
}
