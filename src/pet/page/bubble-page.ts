/**
 * The speech bubble page's script. It has no bridge: the host runs its four operations as script
 * (`globalThis.keluSpeech`), and the page reports a click only by following a bubble's or the close
 * control's link, which the window's navigation policy refuses and turns into the action. Every
 * text of a speech is set as text, never as markup.
 */

interface PageSpeech {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string | null;
  readonly steps: readonly string[];
}

/** What the host writes into the page beside the script. */
interface BubbleConfig {
  /** A bubble links to this followed by its id, URI-encoded. */
  readonly openPrefix: string;
  readonly mascot: string;
  /** The tail keeps this far from the stack's sides. */
  readonly tailEdgeMin: number;
  /** Half the tail square's side: the tail element is placed by its centre. */
  readonly tailHalf: number;
}

const SVG_NS = "http://www.w3.org/2000/svg";
/** The marks' icons: a shield with a check, and a round speech balloon. */
const ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  approval: ["M12 3 19 6v5c0 4.6-3 8.4-7 10-4-1.6-7-5.4-7-10V6z", "m8.8 12.2 2.2 2.2 4.2-4.4"],
  chat: ["M20.5 11.5a8.5 8.5 0 0 1-12.4 7.6L3.5 20.5l1.4-4.5a8.5 8.5 0 1 1 15.6-4.5z"],
};

function readConfig(): BubbleConfig {
  const raw = document.getElementById("speech-config")?.textContent ?? "{}";
  const parsed = JSON.parse(raw) as Partial<BubbleConfig>;
  return {
    openPrefix: String(parsed.openPrefix ?? ""),
    mascot: String(parsed.mascot ?? ""),
    tailEdgeMin: Number(parsed.tailEdgeMin ?? 0),
    tailHalf: Number(parsed.tailHalf ?? 0),
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function required(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the speech page has no #${id}`);
  return node;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function speechesOf(raw: unknown): PageSpeech[] {
  const list = raw !== null && typeof raw === "object" ? (raw as { speeches?: unknown }).speeches : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const speeches: PageSpeech[] = [];
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    const id = text(record.id);
    // One bubble per id: a repeated id would move the same bubble twice.
    if (seen.has(id)) continue;
    seen.add(id);
    const steps = Array.isArray(record.steps) ? (record.steps as unknown[]).map(text) : [];
    const body = text(record.body);
    speeches.push({ id, kind: text(record.kind), title: text(record.title), body: body === "" ? null : body, steps });
  }
  return speeches;
}

function moreOf(raw: unknown): number {
  const more = raw !== null && typeof raw === "object" ? (raw as { more?: unknown }).more : undefined;
  return typeof more === "number" && Number.isFinite(more) && more > 0 ? Math.floor(more) : 0;
}

function install(config: BubbleConfig): void {
  const root = required("root");
  const stack = required("stack");
  const bubbles = required("bubbles");
  const tail = required("tail");
  const pill = required("pill");
  const close = required("close");
  const byId = new Map<string, HTMLAnchorElement>();

  const mark = (kind: string): HTMLElement => {
    const holder = element("span", "mark");
    const paths = ICON_PATHS[kind];
    if (paths) {
      holder.classList.add(`mark-${kind}`);
      const svg = document.createElementNS(SVG_NS, "svg");
      svg.setAttribute("viewBox", "0 0 24 24");
      svg.setAttribute("aria-hidden", "true");
      for (const d of paths) {
        const path = document.createElementNS(SVG_NS, "path");
        path.setAttribute("d", d);
        svg.append(path);
      }
      holder.append(svg);
    } else {
      const picture = element("img", "mascot");
      picture.src = config.mascot;
      picture.alt = "";
      picture.draggable = false;
      holder.append(picture);
    }
    return holder;
  };

  const fill = (bubble: HTMLAnchorElement, speech: PageSpeech): void => {
    bubble.href = config.openPrefix + encodeURIComponent(speech.id);
    if (bubble.dataset.kind !== speech.kind) {
      bubble.dataset.kind = speech.kind;
      bubble.querySelector(".mark")?.replaceWith(mark(speech.kind));
    }
    const title = bubble.querySelector(".title");
    const body = bubble.querySelector<HTMLElement>(".body");
    const steps = bubble.querySelector<HTMLOListElement>(".steps");
    if (title) title.textContent = speech.title;
    if (body) {
      body.textContent = speech.body ?? "";
      body.hidden = speech.body === null;
    }
    if (steps) {
      steps.replaceChildren(
        ...speech.steps.map((step) => {
          const item = document.createElement("li");
          item.textContent = step;
          return item;
        }),
      );
      steps.hidden = speech.steps.length === 0;
    }
    bubble.classList.toggle("guide", speech.steps.length > 0);
    bubble.classList.toggle("single", speech.body === null && speech.steps.length === 0);
  };

  const make = (speech: PageSpeech): HTMLAnchorElement => {
    const bubble = element("a", "bubble new");
    bubble.draggable = false;
    bubble.dataset.id = speech.id;
    bubble.dataset.kind = speech.kind;
    const texts = element("span", "texts");
    texts.append(element("span", "title"), element("span", "body"));
    bubble.append(mark(speech.kind), texts, element("ol", "steps"));
    return bubble;
  };

  const size = (): [number, number] => {
    const box = root.getBoundingClientRect();
    let { left, top, right, bottom } = box;
    // The close control and its wider clickable area stand out of the stack's far corner, beyond
    // the page's margins: the window must hold them whole, or the control is cut off at its edge.
    // The page is pinned to its tail side, so what stands out on the far side fits in the window.
    if (!stack.hidden) {
      const control = close.getBoundingClientRect();
      left = Math.min(left, control.left);
      top = Math.min(top, control.top);
      right = Math.max(right, control.right);
      bottom = Math.max(bottom, control.bottom);
    }
    return [Math.ceil(right - left), Math.ceil(bottom - top)];
  };

  const setStack = (raw: unknown, theme: unknown): [number, number] => {
    document.documentElement.dataset.theme = theme === "dark" ? "dark" : "light";
    stack.classList.remove("fading");
    const speeches = speechesOf(raw);
    const wanted = new Set(speeches.map((speech) => speech.id));
    for (const [id, bubble] of byId) {
      if (wanted.has(id)) continue;
      bubble.remove();
      byId.delete(id);
    }
    for (const speech of speeches) {
      let bubble = byId.get(speech.id);
      if (!bubble) {
        bubble = make(speech);
        byId.set(speech.id, bubble);
      }
      fill(bubble, speech);
      // Appending an existing bubble moves it: the bubbles end up in stack order.
      bubbles.append(bubble);
    }
    const more = moreOf(raw);
    pill.textContent = `ほか ${more} 件`;
    pill.hidden = more === 0;
    stack.hidden = speeches.length === 0;
    stack.classList.toggle("has-guide", speeches.some((speech) => speech.steps.length > 0));
    return size();
  };

  const place = (below: unknown, tailX: unknown): void => {
    root.classList.toggle("below", below === true);
    const box = stack.getBoundingClientRect();
    const wantedX = (typeof tailX === "number" && Number.isFinite(tailX) ? tailX : box.left + box.width / 2) - box.left;
    const x = Math.max(config.tailEdgeMin, Math.min(wantedX, box.width - config.tailEdgeMin));
    tail.style.left = `${x - config.tailHalf}px`;
    for (const bubble of byId.values()) {
      if (!bubble.classList.contains("new")) continue;
      const own = bubble.getBoundingClientRect();
      bubble.style.transformOrigin = `${box.left + x - own.left}px ${below === true ? "top" : "bottom"}`;
      bubble.classList.remove("new");
      bubble.classList.add("entering");
      bubble.addEventListener("animationend", () => bubble.classList.remove("entering"), { once: true });
    }
  };

  const fadeOut = (): void => {
    stack.classList.add("fading");
  };

  const clearStack = (): void => {
    for (const bubble of byId.values()) bubble.remove();
    byId.clear();
    stack.classList.remove("fading", "has-guide");
    stack.hidden = true;
  };

  Object.defineProperty(globalThis, "keluSpeech", {
    value: Object.freeze({ setStack, place, fadeOut, clearStack }),
    enumerable: false,
    writable: false,
  });
}

install(readConfig());
