import { randomUUID } from "node:crypto";
import { HttpError, type Route } from "../router.js";
import type { CloudUser } from "../session.js";

/** The meeting intake: the application hands over a transcribed recording for summarising. */
export const MEETINGS_PATH = "/api/desktop/v1/meetings";

/**
 * The largest body taken. A two-hour meeting in which both sides talk without pause is about
 * 2 × 120 min × 400 characters of Japanese, 3 bytes each in UTF-8, with a timestamp and a speaker
 * per line: well under 1 MB even when the recogniser cuts a line every second. The memo is at
 * most 100 000 UTF-16 units, 600 KB if every one were JSON-escaped. 8 MiB leaves room for a
 * recogniser that transcribes noise line by line, and still refuses a runaway body.
 */
export const MEETINGS_BODY_LIMIT = 8 << 20;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LABELS_MAX = 10;

export type MeetingLabel = Readonly<{ kind: "workspace"; workspaceSpecId: string }> | Readonly<{ kind: "custom"; labelId: string | null; name: string }>;

/** The body of a meeting, as the application sends it. */
export interface MeetingBody {
  readonly recordingId: string;
  readonly title: string;
  readonly appLabel: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly language: string;
  readonly transcriptText: string;
  readonly notesText?: string;
  readonly labels?: readonly MeetingLabel[];
}

/** A meeting the intake holds: one per recording, however often it was sent. */
export interface DeliveredMeeting {
  readonly meetingId: string;
  readonly recordingId: string;
  readonly userId: string;
  /** The body of the latest delivery. */
  readonly body: MeetingBody;
  /** How many requests delivered it: retries and re-sends of the same recording count here. */
  readonly deliveries: number;
}

/**
 * How the intake answers a request:
 * - "deliver": keeps the meeting and answers 200 with its `meetingId`;
 * - "error": answers 500 and keeps nothing;
 * - "drop": keeps the meeting, then cuts the connection without an answer (the answer was lost
 *   on the way: a retry must not make a second meeting);
 * - "hold": keeps the meeting and answers only when the test releases it, then as "deliver";
 * - "html": answers 200 with a sign-in page, as a captive portal or an expired sign-in would, and
 *   keeps nothing.
 */
export type MeetingsAnswer = "deliver" | "error" | "drop" | "hold" | "html";

const TOP_LEVEL_KEYS = new Set(["recordingId", "title", "appLabel", "startedAt", "endedAt", "language", "transcriptText", "notesText", "labels"]);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function invalid(detail: string): never {
  throw new HttpError(400, `invalid meeting: ${detail}`);
}

function meetingLabel(value: unknown, index: number): MeetingLabel {
  if (!isObject(value)) invalid(`labels[${index}] is not an object`);
  const keys = Object.keys(value).sort().join(",");
  if (value.kind === "workspace") {
    if (keys !== "kind,workspaceSpecId") invalid(`labels[${index}] has the fields ${keys}`);
    if (typeof value.workspaceSpecId !== "string" || !UUID.test(value.workspaceSpecId)) invalid(`labels[${index}].workspaceSpecId is not a UUID`);
    return { kind: "workspace", workspaceSpecId: value.workspaceSpecId };
  }
  if (value.kind === "custom") {
    if (keys !== "kind,labelId,name") invalid(`labels[${index}] has the fields ${keys}`);
    if (value.labelId !== null && (typeof value.labelId !== "string" || !UUID.test(value.labelId))) invalid(`labels[${index}].labelId is neither a UUID nor null`);
    if (typeof value.name !== "string" || value.name.trim() === "") invalid(`labels[${index}].name is empty`);
    return { kind: "custom", labelId: value.labelId, name: value.name };
  }
  invalid(`labels[${index}].kind is ${JSON.stringify(value.kind)}`);
}

/** The body checked as strictly as the application is bound to send it. */
export function parseMeetingBody(text: string): MeetingBody {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    invalid("the body is not JSON");
  }
  if (!isObject(value)) invalid("the body is not an object");
  for (const key of Object.keys(value)) if (!TOP_LEVEL_KEYS.has(key)) invalid(`unexpected field ${key}`);
  const field = (key: string): string => {
    const given = value[key];
    if (typeof given !== "string") invalid(`${key} is not a string`);
    return given;
  };
  const recordingId = field("recordingId");
  if (recordingId === "") invalid("recordingId is empty");
  for (const key of ["startedAt", "endedAt"]) if (Number.isNaN(Date.parse(field(key)))) invalid(`${key} is not a time`);
  if (field("language") !== "ja") invalid("language is not ja");
  const body: MeetingBody = {
    recordingId,
    title: field("title"),
    appLabel: field("appLabel"),
    startedAt: field("startedAt"),
    endedAt: field("endedAt"),
    language: "ja",
    transcriptText: field("transcriptText"),
  };
  // Empty notes and no labels are left out, not sent empty.
  if ("notesText" in value && field("notesText").trim() === "") invalid("notesText is sent empty");
  const labels = value.labels;
  if (labels !== undefined && (!Array.isArray(labels) || labels.length === 0 || labels.length > LABELS_MAX)) invalid(`labels is not a list of 1 to ${LABELS_MAX}`);
  return {
    ...body,
    ...("notesText" in value && { notesText: field("notesText") }),
    ...(Array.isArray(labels) && { labels: labels.map(meetingLabel) }),
  };
}

const SIGN_IN_PAGE = `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>サインイン</title></head>
<body><h1>サインインしてください</h1><form method="post" action="/login"><button>サインイン</button></form></body></html>
`;

/** The intake's memory and the controls that tests use. */
export class MeetingsIntake {
  private readonly byRecording = new Map<string, DeliveredMeeting>();
  private steps: readonly MeetingsAnswer[] = ["deliver"];
  private played = 0;
  private readonly held = new Set<() => void>();
  private readonly waiters: Array<{ recordingId: string | undefined; resolve: (meeting: DeliveredMeeting) => void }> = [];

  /** The meetings kept, in the order they first arrived. */
  get meetings(): readonly DeliveredMeeting[] {
    return [...this.byRecording.values()];
  }

  /** One answer for every request, or one per request in turn, the last one repeating. */
  setScenario(answers: MeetingsAnswer | readonly MeetingsAnswer[]): void {
    const list = typeof answers === "string" ? [answers] : [...answers];
    this.steps = list.length > 0 ? list : ["deliver"];
    this.played = 0;
  }

  /** Answers every held request as delivered; how many there were. */
  release(): number {
    const held = [...this.held];
    this.held.clear();
    for (const answer of held) answer();
    return held.length;
  }

  /** Resolves when a meeting (of that recording, when given) is next kept, retries included. */
  waitForMeeting(recordingId?: string): Promise<DeliveredMeeting> {
    return new Promise((resolve) => this.waiters.push({ recordingId, resolve }));
  }

  /** Forgets the held requests; the server closing cuts their connections. */
  close(): void {
    this.held.clear();
  }

  routes(): readonly Route[] {
    return [
      {
        method: "POST",
        path: MEETINGS_PATH,
        signedIn: true,
        handle: async ({ req, res, body, json, user }) => {
          if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) throw new HttpError(415, "the body must be JSON");
          const meeting = parseMeetingBody((await body(MEETINGS_BODY_LIMIT)).toString("utf8"));
          const answer = this.steps[Math.min(this.played++, this.steps.length - 1)] ?? "deliver";
          if (answer === "error") return json(500, { error: "scenario" });
          if (answer === "html") {
            res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
            res.end(SIGN_IN_PAGE);
            return;
          }
          const kept = this.keep(meeting, user as CloudUser);
          const answerDelivered = () => json(200, { meetingId: kept.meetingId });
          if (answer === "drop") return void req.socket.destroy();
          if (answer !== "hold") return answerDelivered();
          // Held in the same turn as the keeping, so a test woken by `waitForMeeting` finds it held.
          this.held.add(answerDelivered);
          res.once("close", () => this.held.delete(answerDelivered));
        },
      },
    ];
  }

  private keep(body: MeetingBody, user: CloudUser): DeliveredMeeting {
    const earlier = this.byRecording.get(body.recordingId);
    const meeting: DeliveredMeeting = Object.freeze({
      meetingId: earlier?.meetingId ?? randomUUID(),
      recordingId: body.recordingId,
      userId: user.id,
      body,
      deliveries: (earlier?.deliveries ?? 0) + 1,
    });
    this.byRecording.set(body.recordingId, meeting);
    for (const waiter of this.waiters.splice(0)) {
      if (waiter.recordingId === undefined || waiter.recordingId === body.recordingId) waiter.resolve(meeting);
      else this.waiters.push(waiter);
    }
    return meeting;
  }
}
