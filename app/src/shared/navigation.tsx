/**
 * The navigation stack: the root screen with screens pushed on top of it. Screens below the top stay
 * mounted (hidden and inert), so they keep their state. Every pushed screen and every open drawer,
 * sheet or dialog (useBackClose) holds one browser history entry: the phone's back action closes
 * the top one.
 */
import { ThemeProvider, type Theme } from "@mui/material/styles";
import {
  Component,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from "react";
import { HistorySync } from "./historySync";
import "./navigation.css";

type Layer =
  | { id: number; kind: "screen"; node: ReactNode; url?: string }
  | { id: number; kind: "overlay"; close: () => void };

let layers: readonly Layer[] = [];
let screens: readonly Extract<Layer, { kind: "screen" }>[] = [];
let nextId = 1;
let sync: HistorySync | null = null;
const listeners = new Set<() => void>();

function setLayers(next: readonly Layer[]) {
  layers = next;
  const nextScreens = next.filter((layer) => layer.kind === "screen");
  if (nextScreens.length !== screens.length || nextScreens.some((s, i) => s !== screens[i])) {
    screens = nextScreens;
    for (const listener of listeners) listener();
  }
  sync?.setTarget(layers.length);
}

/**
 * Opens a screen on top of the stack. A screen with its own address (`url`, a path of the app)
 * shows it in the address bar while on top, so a reload or a copied address comes back to it.
 */
export function push(screen: ReactNode, options: { url?: string } = {}): void {
  setLayers([...layers, { id: nextId++, kind: "screen", node: screen, url: options.url }]);
}

/** The address of the history entry at `depth`: the screen's own, else the one beneath it. */
function urlAt(depth: number): string | undefined {
  const layer = layers[depth - 1];
  return layer?.kind === "screen" ? layer.url : undefined;
}

/** Closes the top screen (and any drawer or dialog left open above it). Does nothing on the root. */
export function pop(): void {
  let top = layers.length - 1;
  while (top >= 0 && layers[top]?.kind !== "screen") top -= 1;
  if (top < 0) return;
  setLayers(layers.slice(0, top));
}

/** The user went back to history depth `depth`: close every layer above it, the top first. */
function backTo(depth: number) {
  const closed = layers.slice(depth).reverse();
  setLayers(layers.slice(0, depth));
  for (const layer of closed) if (layer.kind === "overlay") layer.close();
}

function removeLayer(id: number) {
  if (layers.some((layer) => layer.id === id)) setLayers(layers.filter((layer) => layer.id !== id));
}

/**
 * While `open`, the drawer, sheet or dialog holds a history entry: the back action calls `onClose`
 * instead of closing the screen beneath.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const id = nextId++;
    setLayers([...layers, { id, kind: "overlay", close: () => closeRef.current() }]);
    return () => removeLayer(id);
  }, [open]);
}

/** A function telling whether the calling component is still on screen; check it after an await. */
export function useScreenAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

const Covered = createContext(false);

/** True while another screen lies on top of this one (pause timers and animations then). */
export function useScreenCovered(): boolean {
  return useContext(Covered);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders the root and the pushed screens; mounted once by the app. */
export function NavigationHost({ root }: { root: ReactNode }) {
  const stack = useSyncExternalStore(subscribe, () => screens);

  useEffect(() => {
    const history = new HistorySync(window.history, backTo, undefined, urlAt);
    sync = history;
    history.setTarget(layers.length);
    const onPopState = (event: PopStateEvent) => history.onPopState(event.state);
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (sync === history) sync = null;
    };
  }, []);

  return (
    <>
      <ScreenLayer covered={stack.length > 0} root>
        {root}
      </ScreenLayer>
      {stack.map((screen, index) => (
        <ScreenLayer key={screen.id} covered={index < stack.length - 1}>
          {screen.node}
        </ScreenLayer>
      ))}
    </>
  );
}

function ScreenLayer({
  covered,
  root,
  children,
}: {
  covered: boolean;
  root?: boolean;
  children: ReactNode;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);

  // Drawers, dialogs and menus render inside their own screen, so a screen pushed on top covers them.
  const layerTheme = useCallback(
    (outer: Theme): Theme => {
      const container = () => element;
      return {
        ...outer,
        components: {
          ...outer.components,
          MuiModal: {
            ...outer.components?.MuiModal,
            defaultProps: { ...outer.components?.MuiModal?.defaultProps, container },
          },
          MuiPopper: {
            ...outer.components?.MuiPopper,
            defaultProps: { ...outer.components?.MuiPopper?.defaultProps, container },
          },
        },
      };
    },
    [element],
  );

  useEffect(() => {
    if (root || !element || element.contains(document.activeElement)) return;
    element.focus({ preventScroll: true });
  }, [element, root]);

  return (
    <div
      ref={setElement}
      className={`vr-layer${root ? "" : " vr-layer-pushed"}${covered ? " vr-layer-covered" : ""}`}
      inert={covered}
      aria-hidden={covered || undefined}
      tabIndex={-1}
    >
      <div className="vr-scroller">
        {element && (
          <ThemeProvider theme={layerTheme}>
            <Covered.Provider value={covered}>
              <ScreenErrorBoundary>
                <Suspense fallback={<ScreenFallback />}>{children}</Suspense>
              </ScreenErrorBoundary>
            </Covered.Provider>
          </ThemeProvider>
        )}
      </div>
    </div>
  );
}

function ScreenFallback() {
  return (
    <div className="vr-screen-fallback" role="progressbar" aria-label="Opening">
      <div className="vr-screen-fallback-bar" />
    </div>
  );
}

class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error(error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="vr-screen-failed" role="alert">
        <p>This page could not be opened. Check your connection and try again.</p>
        <button type="button" onClick={() => pop()}>
          Close
        </button>
      </div>
    );
  }
}
