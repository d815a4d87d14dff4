/**
 * Binary data in replies and pushes of this binding. The protocol carries JSON only, so each
 * `Uint8Array` (or `ArrayBuffer`) of a value is taken out and replaced by a tag holding its index;
 * its bytes cross ahead of the message in Base64 pieces of `BINARY_CHUNK_BYTES`, each encoded and
 * sent only after the previous one was delivered, so that no more than one piece is ever held as
 * text. The page script writes the pieces into one `Uint8Array` per part and puts the parts back in
 * place of their tags before the page sees the message.
 *
 * The protocol costs about as much per byte whatever the size of the pieces, so a part of
 * `BINARY_FETCH_MIN_BYTES` or more goes another way where the page has an origin of its own: the
 * binding offers it on its loopback server (binary-parts-server.ts) and the message names its
 * one-time URL, which the page script fetches before the page sees the message. A part the page
 * could not fetch (its Content-Security-Policy refused the connection, say) the script asks for
 * again, and the binding sends it in pieces as above, then says so with a "bytes-sent" message.
 */

/** The key of the object that stands in for a binary part: no JSON the application sends has it. */
export const BINARY_TAG = "\u0000keluBytes";
export const BINARY_CHUNK_BYTES = 2 * 1024 * 1024;
/** Smaller parts cross in pieces: a fetch's round trip costs more than the protocol's time for them. */
export const BINARY_FETCH_MIN_BYTES = 64 * 1024;

/** A part the page fetches from the loopback server instead of receiving it in pieces. */
export interface FetchedPart {
  readonly index: number;
  readonly url: string;
  readonly total: number;
}

/** The origin a page at this URL fetches with, when it has one the server can answer to exactly. */
export function fetchOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

export interface SplitValue {
  /** The value with every binary part replaced by its tag. */
  readonly value: unknown;
  readonly parts: readonly Uint8Array[];
}

/** Takes the binary parts out of a value; a value without any comes back as it was. */
export function splitBinary(value: unknown): SplitValue {
  const parts: Uint8Array[] = [];
  const walk = (inner: unknown, depth: number): unknown => {
    if (inner instanceof Uint8Array || inner instanceof ArrayBuffer) {
      parts.push(inner instanceof ArrayBuffer ? new Uint8Array(inner) : inner);
      return { [BINARY_TAG]: parts.length - 1 };
    }
    if (typeof inner !== "object" || inner === null || depth > 64) return inner;
    if (Array.isArray(inner)) return inner.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(inner)) out[key] = walk(item, depth + 1);
    return out;
  };
  const replaced = walk(value, 0);
  return parts.length === 0 ? { value, parts } : { value: replaced, parts };
}

/** The Base64 pieces of one part, made one at a time as they are asked for. */
export function* base64Chunks(bytes: Uint8Array, chunkBytes: number = BINARY_CHUNK_BYTES): Generator<{ readonly offset: number; readonly data: string }> {
  for (let offset = 0; offset < bytes.byteLength; offset += chunkBytes) {
    const end = Math.min(offset + chunkBytes, bytes.byteLength);
    // A view, not a copy: only the text is new.
    yield { offset, data: Buffer.from(bytes.buffer, bytes.byteOffset + offset, end - offset).toString("base64") };
  }
}

/**
 * The page script's side (runs in the page, after its `post`): `bytesMessage` takes a piece,
 * `receiveParts` fetches the parts a message names (null when it names none) and settles true once
 * every part is there, `piecesSent` hears that parts asked for again were sent, and `revive` puts
 * the parts of a finished transfer back into the message's value (`dropParts` when it failed).
 */
export const BINARY_PAGE_SOURCE = `
  const BINARY_TAG = ${JSON.stringify(BINARY_TAG)};
  const transfers = new Map();
  // Taken before any script of the page runs, which cannot put its own in their place.
  const nativeFetch = typeof fetch === "function" ? fetch : null;
  const readBody = typeof Response === "function" ? Response.prototype.arrayBuffer : null;
  const waitingForPieces = new Map();
  const partsOf = (transfer) => {
    let parts = transfers.get(transfer);
    if (!parts) transfers.set(transfer, (parts = []));
    return parts;
  };
  const fetchPart = async (transfer, offer) => {
    if (!nativeFetch || !readBody) return false;
    try {
      const response = await nativeFetch.call(globalThis, offer.url, { credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer" });
      if (response.status !== 200) return false;
      const bytes = new Uint8Array(await readBody.call(response));
      if (bytes.byteLength !== offer.total) return false;
      partsOf(transfer)[offer.index] = bytes;
      return true;
    } catch {
      return false;
    }
  };
  const receiveParts = (binary) => {
    if (!binary || !Array.isArray(binary.fetch) || binary.fetch.length === 0) return null;
    const transfer = binary.transfer;
    return Promise.all(binary.fetch.map((offer) => fetchPart(transfer, offer))).then((fetched) => {
      const missing = binary.fetch.filter((_, at) => !fetched[at]).map((offer) => offer.index);
      // Also when nothing is missing: the binding lets go of the parts it kept for asking again.
      const answer = missing.length === 0 ? Promise.resolve(true) : new Promise((resolve) => waitingForPieces.set(transfer, resolve));
      try {
        post({ t: "bytes", transfer, missing });
      } catch {
        waitingForPieces.delete(transfer);
        return missing.length === 0;
      }
      return answer;
    });
  };
  const piecesSent = (message) => {
    const resolve = waitingForPieces.get(message.transfer);
    waitingForPieces.delete(message.transfer);
    if (resolve) resolve(message.ok === true);
  };
  const dropParts = (transfer) => void transfers.delete(transfer);
  const decodeInto = (target, offset, data) => {
    const view = target.subarray(offset);
    if (typeof view.setFromBase64 === "function") { view.setFromBase64(data); return; }
    const text = atob(data);
    for (let i = 0; i < text.length; i++) view[i] = text.charCodeAt(i);
  };
  const bytesMessage = (message) => {
    const parts = partsOf(message.transfer);
    let part = parts[message.index];
    if (!part) parts[message.index] = part = new Uint8Array(message.total);
    if (typeof message.data === "string" && message.data.length > 0) decodeInto(part, message.offset, message.data);
  };
  const revive = (value, transfer, count) => {
    const parts = transfers.get(transfer) || [];
    transfers.delete(transfer);
    const walk = (inner) => {
      if (typeof inner !== "object" || inner === null) return inner;
      if (Array.isArray(inner)) return inner.map(walk);
      const keys = Object.keys(inner);
      if (keys.length === 1 && keys[0] === BINARY_TAG) {
        const index = inner[BINARY_TAG];
        return Number.isInteger(index) && index >= 0 && index < count ? (parts[index] || new Uint8Array(0)) : inner;
      }
      const out = {};
      for (const key of keys) out[key] = walk(inner[key]);
      return out;
    };
    return walk(value);
  };
`;
