/**
 * Test ads made in the page itself: a 320 × 50 banner anchored to the bottom and a full-screen
 * interstitial, both plainly labelled "Test ad". No network is used, so they work offline and in
 * tests; the real ad network comes later behind the same port.
 */
import type { Ad, AdEvent, AdsClient, AdTargeting } from "../ads";

type Listener = (event: AdEvent) => void;

const BANNER_Z = 1200;
const INTERSTITIAL_Z = 1500;
const LABEL = "Test ad";
/** Set while a banner shows, so screens can keep their last lines clear of it. */
const BANNER_HEIGHT_VAR = "--ad-banner-height";

/** Calls the listener without letting a faulty listener break the ad. */
function report(listener: Listener, event: AdEvent): void {
  try {
    listener(event);
  } catch (error) {
    console.error(error);
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function badge(): HTMLSpanElement {
  return el(
    "span",
    {
      background: "#f2c200",
      color: "#222",
      font: "bold 11px/1 system-ui, sans-serif",
      padding: "3px 5px",
      borderRadius: "3px",
      flex: "none",
    },
    LABEL,
  );
}

/** A load that settles on the next tick, as a real network answer would, but without one. */
function simulatedLoad(unitId: string): Promise<boolean> {
  return new Promise((resolve) => setTimeout(() => resolve(unitId.trim() !== ""), 0));
}

/**
 * The advertiser's page an ad opens when tapped: here a full-screen "Test ad" page with a close
 * button. Hiding the app while it is open counts as leaving the application.
 */
function openLanding(listener: Listener, onClosed?: () => void): () => void {
  const page = el("div", {
    position: "fixed",
    inset: "0",
    zIndex: String(INTERSTITIAL_Z + 1),
    background: "#fff",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "16px",
    font: "16px/1.4 system-ui, sans-serif",
    color: "#222",
  });
  page.setAttribute("role", "dialog");
  page.setAttribute("aria-label", "Test ad page");
  page.append(
    badge(),
    el("p", { margin: "0", textAlign: "center" }, "This is where the advertiser's page opens."),
  );
  const close = el(
    "button",
    {
      font: "bold 15px system-ui, sans-serif",
      padding: "10px 20px",
      border: "none",
      borderRadius: "4px",
      background: "#333",
      color: "#fff",
    },
    "Close",
  );
  close.type = "button";
  page.append(close);
  const onHidden = () => {
    if (document.visibilityState === "hidden") report(listener, "leftApplication");
  };
  const remove = () => {
    document.removeEventListener("visibilitychange", onHidden);
    page.remove();
  };
  close.addEventListener("click", () => {
    remove();
    report(listener, "closed");
    onClosed?.();
  });
  document.addEventListener("visibilitychange", onHidden);
  document.body.append(page);
  return remove;
}

/** Load, show and dispose as the ad network's clients behave; subclasses only build the ad. */
abstract class TestAd implements Ad {
  protected node: HTMLElement | null = null;
  protected disposed = false;
  protected closeLanding: (() => void) | null = null;
  private loaded = false;
  private loading: Promise<boolean> | null = null;
  private wantShown = false;

  constructor(
    protected readonly unitId: string,
    protected readonly targeting: AdTargeting,
    protected readonly listener: Listener,
  ) {}

  load(): Promise<void> {
    if (this.disposed || this.loaded || this.loading) return Promise.resolve();
    this.loading = simulatedLoad(this.unitId).then((ok) => {
      this.loading = null;
      if (this.disposed) return false;
      if (!ok) {
        report(this.listener, "failedToLoad");
        return false;
      }
      this.loaded = true;
      report(this.listener, "loaded");
      if (this.wantShown) this.attach();
      return true;
    });
    return this.loading.then(() => undefined);
  }

  show(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.wantShown = true;
    // A show that comes before the load has finished takes effect once it has.
    if (this.loaded) this.attach();
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.closeLanding?.();
    this.node?.remove();
    this.node = null;
  }

  protected openLanding(): void {
    if (this.closeLanding) return;
    this.closeLanding = openLanding(this.listener, () => (this.closeLanding = null));
  }

  protected abstract attach(): void;
}

class TestBanner extends TestAd {
  override dispose(): void {
    if (this.node) document.documentElement.style.removeProperty(BANNER_HEIGHT_VAR);
    super.dispose();
  }

  constructor(
    unitId: string,
    private readonly width: number,
    private readonly height: number,
    targeting: AdTargeting,
    listener: Listener,
  ) {
    super(unitId, targeting, listener);
  }

  protected attach(): void {
    if (this.node || this.disposed) return;
    const node = el("div", {
      position: "fixed",
      left: "50%",
      bottom: "0",
      transform: "translateX(-50%)",
      width: `${this.width}px`,
      height: `${this.height}px`,
      boxSizing: "border-box",
      zIndex: String(BANNER_Z),
      display: "flex",
      alignItems: "center",
      gap: "8px",
      padding: "0 10px",
      background: "linear-gradient(90deg, #fff8e1, #ffe0b2)",
      borderTop: "1px solid #e0c080",
      color: "#333",
      font: "13px/1.2 system-ui, sans-serif",
      cursor: "pointer",
      userSelect: "none",
    });
    node.setAttribute("role", "complementary");
    node.setAttribute("aria-label", "Test ad banner");
    node.dataset.adUnit = this.unitId;
    const words = this.targeting.keywords.slice(0, 3).join(" · ");
    node.append(
      badge(),
      el(
        "span",
        { overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" },
        words || "Advertisement",
      ),
    );
    node.addEventListener("click", () => {
      if (this.closeLanding) return;
      report(this.listener, "clicked");
      report(this.listener, "opened");
      this.openLanding();
    });
    document.body.append(node);
    document.documentElement.style.setProperty(BANNER_HEIGHT_VAR, `${this.height}px`);
    this.node = node;
    report(this.listener, "impression");
  }
}

class TestInterstitial extends TestAd {
  private shown = false;

  protected attach(): void {
    // An interstitial is shown once; showing it again after it was closed needs a new ad.
    if (this.shown || this.disposed) return;
    this.shown = true;
    const node = el("div", {
      position: "fixed",
      inset: "0",
      zIndex: String(INTERSTITIAL_Z),
      background: "linear-gradient(160deg, #4a148c, #f2622e)",
      color: "#fff",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "12px",
      font: "18px/1.4 system-ui, sans-serif",
      textAlign: "center",
      padding: "24px",
      boxSizing: "border-box",
    });
    node.setAttribute("role", "dialog");
    node.setAttribute("aria-modal", "true");
    node.setAttribute("aria-label", "Test ad");
    node.dataset.adUnit = this.unitId;
    const close = el(
      "button",
      {
        position: "absolute",
        top: "12px",
        right: "12px",
        width: "48px",
        height: "48px",
        borderRadius: "50%",
        border: "none",
        background: "rgba(0,0,0,0.55)",
        color: "#fff",
        font: "bold 22px/48px system-ui, sans-serif",
        cursor: "pointer",
      },
      "×",
    );
    close.type = "button";
    close.setAttribute("aria-label", "Close ad");
    const words = this.targeting.keywords.join(" · ");
    const body = el("div", { cursor: "pointer" });
    body.append(
      el("p", { margin: "0", fontSize: "28px", fontWeight: "bold" }, LABEL),
      el("p", { margin: "8px 0 0", opacity: "0.9" }, words || "Advertisement"),
    );
    body.addEventListener("click", () => {
      if (this.closeLanding) return;
      report(this.listener, "clicked");
      report(this.listener, "leftApplication");
      this.openLanding();
    });
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      node.remove();
      this.node = null;
      report(this.listener, "closed");
    });
    node.append(close, body);
    document.body.append(node);
    this.node = node;
    report(this.listener, "opened");
    report(this.listener, "impression");
    close.focus();
  }
}

export function createTestAdsClient(): AdsClient {
  return {
    initialize(_appId: string) {
      // Test ads need no account, so there is nothing to set up and a second call is harmless.
      return Promise.resolve();
    },
    createBanner({ unitId, width, height, targeting, listener }) {
      return new TestBanner(unitId, width, height, targeting, listener);
    },
    createInterstitial({ unitId, targeting, listener }) {
      return new TestInterstitial(unitId, targeting, listener);
    },
  } satisfies AdsClient;
}
