import { createContext, useContext, useEffect, useId, useRef, useSyncExternalStore } from "react";
import type {
  CSSProperties,
  FocusEvent as ReactFocusEvent,
  JSX,
  PointerEvent as ReactPointerEvent,
  ReactNode,
  RefObject,
} from "react";
import { animationsEnabled, installGlobalStyles } from "./globalStyles";
import { surfaceColor } from "../util/color";

export interface PushOptions {
  /** slide (default): a sideways page that follows an edge swipe back; platform: a short fade and rise. */
  transition?: "slide" | "platform";
}

/**
 * The app's screens reached by name: those a screen can't import because they lead back into the
 * screens that open them. Given once, to NavigatorRoot.
 */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export interface Navigator {
  /** The builder of the screen the route table names, for push or replace. */
  route(name: string): () => ReactNode;
  /** Opens a page on top; resolves with the result it is popped with (undefined when removed otherwise). */
  push<T = unknown>(build: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top entry, page or dialog; on the root page it does nothing. */
  pop(result?: unknown): void;
  /** Replaces the top entry with a new page. */
  replace(build: () => ReactNode, options?: PushOptions): void;
  /** Clears the stack; the new page is the only one. */
  pushAndRemoveUntil(build: () => ReactNode, options?: PushOptions): void;
  /**
   * Opens a dialog on the same stack. `close` closes only this dialog and is a no-op once it is closed;
   * a tap outside the dialog closes it only when barrierDismissible.
   */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: { barrierDismissible: boolean; barrierColor?: string },
  ): { result: Promise<T | undefined>; close(result?: T): void };
  canPop(): boolean;
}

type Transition = "slide" | "platform";

interface Entry {
  readonly id: number;
  readonly kind: "page" | "dialog";
  readonly node: ReactNode;
  readonly transition: Transition;
  readonly barrierDismissible: boolean;
  /** A dialog's backdrop, when it is not the usual dim one. */
  barrierColor?: string;
  /** false for the first page, which is simply there. */
  readonly animateIn: boolean;
  /** "exit": animating out; "under": stays drawn beneath a new only page until it has slid in. */
  leaving: null | "exit" | "under";
  resolve(result: unknown): void;
}

const ENTER_MS = 300;
const EXIT_MS = 250;
const DIALOG_EXIT_MS = 150;
/** How far from the left edge a swipe back may start, in CSS pixels. */
const EDGE_SWIPE_PX = 24;
/**
 * How far a finger that went down at the edge must travel, mostly sideways, before the swipe back
 * takes it; until then it is a tap on whatever control sits at the edge.
 */
const SWIPE_SLOP_PX = 8;
/** A swipe back completes past this share of the width, or when flung faster than this. */
const SWIPE_COMPLETE_SHARE = 0.35;
const SWIPE_FLING_PX_PER_MS = 0.5;

class NavigatorController implements Navigator {
  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Back handlers per entry id; the latest registered of an entry answers first. */
  private readonly backHandlers = new Map<number, (() => boolean)[]>();

  constructor(
    initial: () => ReactNode,
    private readonly routes: RouteTable,
  ) {
    this.entries.push(this.makeEntry("page", initial(), "slide", false, false, () => undefined));
    this.publish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  route(name: string): () => ReactNode {
    const build = Object.prototype.hasOwnProperty.call(this.routes, name) ? this.routes[name] : undefined;
    if (!build) throw new Error(`the route table has no screen "${name}"`);
    return build;
  }

  push<T = unknown>(build: () => ReactNode, options?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(
        this.makeEntry("page", build(), options?.transition ?? "slide", false, true, (r) =>
          resolve(r as T | undefined),
        ),
      );
      this.publish();
    });
  }

  pop(result?: unknown): void {
    const live = this.live();
    if (live.length <= 1) return;
    this.remove(live[live.length - 1]!, result);
  }

  replace(build: () => ReactNode, options?: PushOptions): void {
    const live = this.live();
    const top = live[live.length - 1];
    const entry = this.makeEntry(
      "page",
      build(),
      options?.transition ?? "slide",
      false,
      true,
      () => undefined,
    );
    if (top) {
      top.leaving = "under";
      top.resolve(undefined);
      this.dropLater(top, ENTER_MS);
    }
    this.entries.push(entry);
    this.publish();
  }

  pushAndRemoveUntil(build: () => ReactNode, options?: PushOptions): void {
    for (const e of this.live()) {
      e.leaving = "under";
      e.resolve(undefined);
      this.dropLater(e, ENTER_MS);
    }
    this.entries.push(
      this.makeEntry("page", build(), options?.transition ?? "slide", false, true, () => undefined),
    );
    this.publish();
  }

  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactNode,
    options: { barrierDismissible: boolean; barrierColor?: string },
  ): { result: Promise<T | undefined>; close(result?: T): void } {
    let entry: Entry | undefined;
    let closed = false;
    const close = (result?: T): void => {
      if (closed || !entry) return;
      closed = true;
      this.remove(entry, result);
    };
    const result = new Promise<T | undefined>((resolve) => {
      entry = this.makeEntry("dialog", build(close), "platform", options.barrierDismissible, true, (r) => {
        closed = true;
        resolve(r as T | undefined);
      });
      entry.barrierColor = options.barrierColor;
    });
    this.entries.push(entry!);
    this.publish();
    return { result, close };
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /** Closes every page and dialog above the entry `id`, the topmost first. */
  closeAbove(id: number): void {
    const live = this.live();
    const at = live.findIndex((e) => e.id === id);
    if (at < 0) return;
    for (const e of live.slice(at + 1).reverse()) this.remove(e, undefined);
  }

  /** The system back action: the top entry's handler first, then the navigator's own rule. */
  back(): void {
    const top = this.top();
    if (!top) return;
    const handlers = this.backHandlers.get(top.id);
    if (handlers && handlers.length > 0 && handlers[handlers.length - 1]!()) return;
    if (top.kind === "dialog") {
      if (top.barrierDismissible) this.remove(top, undefined);
      return;
    }
    this.pop();
  }

  /** A tap on a dialog's barrier. */
  barrierTap(id: number): void {
    const entry = this.live().find((e) => e.id === id);
    if (entry && entry.kind === "dialog" && entry.barrierDismissible) this.remove(entry, undefined);
  }

  /** A finished swipe back on a page: that page goes, without its exit animation (it already slid out). */
  swipedBack(id: number): void {
    const top = this.top();
    if (top && top.id === id && this.canPop()) this.remove(top, undefined, 0);
  }

  hasBackHandler(id: number): boolean {
    return (this.backHandlers.get(id)?.length ?? 0) > 0;
  }

  addBackHandler(id: number, handler: () => boolean): () => void {
    const list = this.backHandlers.get(id) ?? [];
    list.push(handler);
    this.backHandlers.set(id, list);
    return () => {
      const current = this.backHandlers.get(id);
      if (!current) return;
      const i = current.lastIndexOf(handler);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.backHandlers.delete(id);
    };
  }

  top(): Entry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  private live(): Entry[] {
    return this.entries.filter((e) => e.leaving === null);
  }

  private remove(entry: Entry, result: unknown, exitMs?: number): void {
    if (entry.leaving !== null) return;
    entry.leaving = "exit";
    entry.resolve(result);
    this.backHandlers.delete(entry.id);
    this.dropLater(entry, exitMs ?? (entry.kind === "dialog" ? DIALOG_EXIT_MS : EXIT_MS));
    this.publish();
  }

  private dropLater(entry: Entry, ms: number): void {
    const drop = (): void => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.backHandlers.delete(entry.id);
      this.publish();
    };
    if (ms > 0 && animationsEnabled()) setTimeout(drop, ms);
    else drop();
  }

  private makeEntry(
    kind: "page" | "dialog",
    node: ReactNode,
    transition: Transition,
    barrierDismissible: boolean,
    animateIn: boolean,
    resolve: (result: unknown) => void,
  ): Entry {
    let settled = false;
    return {
      id: this.nextId++,
      kind,
      node,
      transition,
      barrierDismissible,
      animateIn,
      leaving: null,
      resolve(result) {
        if (settled) return;
        settled = true;
        resolve(result);
      },
    };
  }

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const EntryContext = createContext<number | null>(null);

function useController(): NavigatorController {
  const c = useContext(NavigatorContext);
  if (!c) throw new Error("useNavigator needs a NavigatorRoot above it");
  return c;
}

export function useNavigator(): Navigator {
  return useController();
}

/**
 * The system back action (browser back, Escape) goes to the top entry's handler; true = handled,
 * false = the navigator pops as usual. A page with a handler also gives up the edge swipe back,
 * so the handler is never bypassed.
 */
export function useBackHandler(handler: () => boolean, active = true): void {
  const controller = useController();
  const id = useContext(EntryContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (id === null || !active) return;
    return controller.addBackHandler(id, () => ref.current());
  }, [controller, id, active]);
}

/**
 * While `active`, the calling view's entry stays the top of the stack: whatever is open above it is
 * closed, and whatever opens later closes at once (a screen that must not be covered, such as the
 * one that tells a member they are blocked).
 */
export function useKeepOnTop(active: boolean): void {
  const controller = useController();
  const id = useContext(EntryContext);
  useEffect(() => {
    if (id === null || !active) return;
    const close = (): void => controller.closeAbove(id);
    close();
    return controller.subscribe(close);
  }, [controller, id, active]);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The first control of a layer a keyboard can reach. */
function firstControl(root: HTMLElement): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el.closest('[aria-hidden="true"], [hidden]')) continue;
    return el;
  }
  return null;
}

function focusQuietly(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

/**
 * Where focus goes when an entry comes on top: back to what had it there before (a page returned
 * to), else the screen's title for a page or the first control for a dialog.
 */
function useEntryFocus(
  layer: RefObject<HTMLDivElement | null>,
  isTop: boolean,
  kind: "page" | "dialog",
): (e: ReactFocusEvent) => void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = layer.current;
    if (!isTop || !root) return;
    // the entry's own view may still be mounting its content (a loading screen); wait a frame
    const place = (): void => {
      if (root.contains(document.activeElement) && document.activeElement !== root) return;
      const kept = last.current;
      if (kept && kept.isConnected && root.contains(kept)) return focusQuietly(kept);
      const title =
        [...root.querySelectorAll<HTMLElement>("h1, h2, [role=heading]")].find(
          (h) => !h.closest("[hidden]"),
        ) ?? null;
      const target = kind === "page" ? (title ?? firstControl(root)) : (firstControl(root) ?? title);
      if (target) {
        if (!target.matches(FOCUSABLE) && !target.hasAttribute("tabindex"))
          target.setAttribute("tabindex", "-1");
        focusQuietly(target);
      } else {
        focusQuietly(root);
      }
    };
    place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [isTop, kind, layer]);
  return (e) => {
    if (e.target instanceof HTMLElement && e.target !== layer.current) last.current = e.target;
  };
}

/** Whether the calling view is on the top entry of the stack. */
export function useIsTopEntry(): boolean {
  const controller = useController();
  const id = useContext(EntryContext);
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const live = entries.filter((e) => e.leaving === null);
  return live.length > 0 && live[live.length - 1]!.id === id;
}

const HISTORY_GUARD = "lumivo-nav";

function isGuard(state: unknown): boolean {
  return (
    typeof state === "object" && state !== null && (state as Record<string, unknown>)[HISTORY_GUARD] === true
  );
}

/** Mounts the navigation stack with its first page, and the screens `route` reaches by name. */
export function NavigatorRoot(props: { initial: () => ReactNode; routes?: RouteTable }): JSX.Element {
  const ref = useRef<NavigatorController | null>(null);
  if (!ref.current) {
    installGlobalStyles();
    ref.current = new NavigatorController(props.initial, props.routes ?? {});
  }
  const controller = ref.current;
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useEffect(() => {
    // One guard entry in the browser history: a browser back lands on the entry below it, we put the
    // guard back and hand the action to the top screen, so the back button never leaves the app.
    if (!isGuard(window.history.state)) window.history.pushState({ [HISTORY_GUARD]: true }, "");
    const onPopState = (): void => {
      if (!isGuard(window.history.state)) window.history.pushState({ [HISTORY_GUARD]: true }, "");
      controller.back();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === "Escape" && !e.defaultPrevented) {
        e.preventDefault();
        controller.back();
      }
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKey);
    };
  }, [controller]);

  const live = entries.filter((e) => e.leaving === null);
  const topId = live.length > 0 ? live[live.length - 1]!.id : -1;
  let topPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i]!.kind === "page" && entries[i]!.leaving !== "under") {
      topPage = i;
      break;
    }
  }

  return (
    <NavigatorContext.Provider value={controller}>
      <div data-testid="navigator" style={rootStyle}>
        {entries.map((entry, i) => (
          <EntryContext.Provider key={entry.id} value={entry.id}>
            {entry.kind === "page" ? (
              <PageLayer
                entry={entry}
                controller={controller}
                isTop={entry.id === topId}
                // pages more than one below the top page are covered; keep them mounted but undrawn
                visible={i >= topPage - 1 || entry.leaving !== null}
                swipeable={i > 0 && entry.transition === "slide"}
              />
            ) : (
              <DialogLayer entry={entry} controller={controller} isTop={entry.id === topId} />
            )}
          </EntryContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const rootStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  overflow: "hidden",
  background: surfaceColor,
};

function PageLayer(props: {
  entry: Entry;
  controller: NavigatorController;
  isTop: boolean;
  visible: boolean;
  swipeable: boolean;
}): JSX.Element {
  const { entry, controller, isTop, visible, swipeable } = props;
  const layer = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    pointerId: number;
    startX: number;
    startY: number;
    lastX: number;
    lastT: number;
    v: number;
    /** false while the gesture may still be a tap: nothing moves and the control below keeps the pointer. */
    taken: boolean;
  } | null>(null);
  const onFocus = useEntryFocus(layer, isTop, "page");

  const className =
    entry.leaving === "exit"
      ? `lv-exit-${entry.transition}`
      : entry.animateIn && entry.leaving === null
        ? `lv-enter-${entry.transition}`
        : undefined;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!swipeable || !isTop || controller.hasBackHandler(entry.id) || !controller.canPop()) return;
    if (!e.isPrimary) return;
    const left = layer.current?.getBoundingClientRect().left ?? 0;
    if (e.clientX - left > EDGE_SWIPE_PX) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastT: e.timeStamp,
      v: 0,
      taken: false,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || !layer.current) return;
    if (!d.taken) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.hypot(dx, dy) < SWIPE_SLOP_PX) return;
      // a scroll or a drag back towards the edge is not a swipe back
      if (dx <= 0 || Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      d.taken = true;
      // from here the page follows the finger; the control under it no longer gets a click
      layer.current.setPointerCapture?.(e.pointerId);
    }
    const dt = Math.max(1, e.timeStamp - d.lastT);
    d.v = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const dx = Math.max(0, e.clientX - d.startX);
    layer.current.style.animation = "none";
    layer.current.style.transition = "none";
    layer.current.style.transform = `translateX(${dx}px)`;
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId || !layer.current) return;
    drag.current = null;
    if (!d.taken) return;
    const el = layer.current;
    const width = el.getBoundingClientRect().width || window.innerWidth;
    const dx = Math.max(0, e.clientX - d.startX);
    const complete =
      e.type === "pointerup" && (dx > width * SWIPE_COMPLETE_SHARE || d.v > SWIPE_FLING_PX_PER_MS);
    el.style.transition = "transform 200ms ease-out";
    el.style.transform = complete ? "translateX(100%)" : "translateX(0)";
    const finish = (): void => {
      el.style.transition = "";
      if (complete) controller.swipedBack(entry.id);
      else el.style.transform = "";
    };
    if (animationsEnabled()) setTimeout(finish, 200);
    else finish();
  };

  return (
    <main
      ref={layer}
      className={className}
      data-nav-entry="page"
      tabIndex={-1}
      onFocus={onFocus}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        background: surfaceColor,
        visibility: visible ? "visible" : "hidden",
        touchAction: swipeable ? "pan-y" : undefined,
        boxShadow:
          entry.transition === "slide" && entry.animateIn ? "-6px 0 16px rgba(0,0,0,0.12)" : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {entry.node}
    </main>
  );
}

function DialogLayer(props: { entry: Entry; controller: NavigatorController; isTop: boolean }): JSX.Element {
  const { entry, controller, isTop } = props;
  const leaving = entry.leaving !== null;
  const box = useRef<HTMLDivElement>(null);
  const onFocus = useEntryFocus(box, isTop, "dialog");
  const contentId = useId();
  // named by its title when it has one, else by its whole text (a status dialog's message)
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const title = el.querySelector<HTMLElement>("h1, h2, h3, [role=heading]");
    if (title) {
      if (!title.id) title.id = `${contentId}-title`;
      el.setAttribute("aria-labelledby", title.id);
    } else {
      el.setAttribute("aria-labelledby", `${contentId}-content`);
    }
  });
  return (
    <div
      data-testid="dialog-barrier"
      data-nav-entry="dialog"
      className={leaving ? "lv-exit-dialog" : "lv-barrier-in"}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: "absolute",
        inset: 0,
        background: entry.barrierColor ?? "rgba(0, 0, 0, 0.54)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "env(safe-area-inset-top, 0px) 24px env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
        pointerEvents: leaving ? "none" : undefined,
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) controller.barrierTap(entry.id);
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onFocus={onFocus}
        className={leaving ? undefined : "lv-enter-dialog"}
        style={{ maxWidth: "100%", outline: "none" }}
      >
        <div id={`${contentId}-content`}>{entry.node}</div>
      </div>
    </div>
  );
}
