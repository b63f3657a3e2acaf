import { FakeHttpServer } from "../../../../tests/support/fake_http_server";
import type { RecordedRequest, ScriptedResponse } from "../../../../tests/support/fake_http_server";
import type { JsonObject } from "../../../platform/json";

const json = (body: unknown, status = 200): ScriptedResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * The Bot API's long polling on 127.0.0.1: getMe, getUpdates held open until an update is
 * queued (or a short while passes), sendMessage recorded. One token is good; any other gets
 * the 401 the real service gives.
 */
export class FakeTelegram {
  readonly sent: JsonObject[] = [];
  /** getUpdates calls that were open at the same time, at most; one poller means 1. */
  maxConcurrentPolls = 0;
  private polls = 0;
  private pending: JsonObject[] = [];
  private nextUpdateId = 100;
  private wake: (() => void) | undefined;
  /** While set, getUpdates answers this failure instead of updates. */
  failPolls: ScriptedResponse | undefined;

  private constructor(
    readonly http: FakeHttpServer,
    readonly token: string,
  ) {}

  static async start(token: string, badToken: string): Promise<FakeTelegram> {
    const fake = new FakeTelegram(await FakeHttpServer.start(), token);
    const bot = `/bot${token}`;
    fake.http.on(
      "POST",
      `${bot}/getMe`,
      json({
        ok: true,
        result: { id: 42, is_bot: true, first_name: "Tovrinak", username: "tovrinak_bot" },
      }),
    );
    fake.http.on("POST", `${bot}/getUpdates`, (r) => fake.poll(r));
    fake.http.on("POST", `${bot}/sendMessage`, (r) => {
      fake.sent.push(JSON.parse(r.body) as JsonObject);
      return json({
        ok: true,
        result: { message_id: fake.sent.length, date: 0, chat: { id: 1, type: "private" } },
      });
    });
    for (const method of ["getMe", "getUpdates"]) {
      fake.http.on(
        "POST",
        `/bot${badToken}/${method}`,
        json({ ok: false, error_code: 401, description: "Unauthorized" }, 401),
      );
    }
    return fake;
  }

  get apiRoot(): string {
    return this.http.url;
  }

  /** Queues a private text from a person (or a bot) in chat `chatId`. */
  say(chatId: number, text: string, fromBot = false): void {
    this.pending.push({
      update_id: this.nextUpdateId++,
      message: {
        message_id: this.nextUpdateId,
        date: 0,
        chat: { id: chatId, type: "private" },
        from: { id: chatId, is_bot: fromBot, first_name: fromBot ? "Other bot" : "Anna" },
        text,
      },
    });
    this.wake?.();
  }

  private async poll(request: RecordedRequest): Promise<ScriptedResponse> {
    if (this.failPolls) return this.failPolls;
    const offset = Number((JSON.parse(request.body || "{}") as JsonObject).offset ?? 0);
    this.polls++;
    this.maxConcurrentPolls = Math.max(this.maxConcurrentPolls, this.polls);
    try {
      this.pending = this.pending.filter((u) => Number(u.update_id) >= offset);
      if (this.pending.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 300);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      return json({ ok: true, result: this.pending.filter((u) => Number(u.update_id) >= offset) });
    } finally {
      this.polls--;
    }
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
