import WebSocket from "ws";
import type { JsonObject } from "../../platform/json";
import { errorText } from "../../platform/error_text";
import type { SorvelConfig } from "./channel_config";
import type { ChannelContext, ChannelLink } from "./channel_link";
import { GATEWAY_REFUSED_CLOSE, helloFrame, readGatewayFrame } from "./gateway_frames";
import type { GatewayFrame } from "./gateway_frames";
import { pause, ReconnectBackoff } from "./reconnect_backoff";

/** Longest frame taken from the gateway. */
const MAX_FRAME_BYTES = 1024 * 1024;
/** A gateway that does not answer the hello in this time is treated as down. */
const HELLO_TIMEOUT_MS = 15_000;
/** A link that answers no ping within this time is dead, however open it looks. */
const PING_INTERVAL_MS = 30_000;

type Ending =
  | { readonly refused: true; readonly reason: string }
  | { readonly refused: false; readonly reason: string };

/** The remote agent's gateway over our own small protocol (docs/gateway.md). */
export function startSorvel(
  config: SorvelConfig,
  ctx: ChannelContext,
  pingIntervalMs = PING_INTERVAL_MS,
): ChannelLink {
  const backoff = new ReconnectBackoff();

  const send = (socket: WebSocket, frame: JsonObject) => {
    if (socket.readyState === WebSocket.OPEN && !ctx.signal.aborted) {
      socket.send(JSON.stringify(frame));
    }
  };

  const serve = (socket: WebSocket, frame: GatewayFrame): void => {
    switch (frame.type) {
      case "ping":
        send(socket, { type: "pong" });
        return;
      case "message":
        void ctx
          .answer({ conversation: frame.conversation_id ?? "gateway", text: frame.content })
          .then((content) => send(socket, { type: "answer", id: frame.id, content }))
          .catch((error: unknown) => ctx.log(`answer failed: ${errorText(error)}`));
        return;
      case "tool_request":
        void ctx
          .requestTool(frame.tool_name, (frame.params ?? {}) as JsonObject)
          .then((outcome) =>
            send(socket, {
              type: "tool_result",
              id: frame.id,
              success: outcome.success,
              data: outcome.success ? outcome.text : "",
              error: outcome.success ? "" : outcome.text,
            }),
          )
          .catch((error: unknown) =>
            send(socket, {
              type: "tool_result",
              id: frame.id,
              success: false,
              data: "",
              error: `the tool request ended: ${errorText(error)}`,
            }),
          );
        return;
      default:
        return;
    }
  };

  /** One connection: resolves when it ends, saying whether the gateway refused us. */
  const connectOnce = (): Promise<Ending> =>
    new Promise((resolve) => {
      let welcomed = false;
      let ended = false;
      const socket = new WebSocket(config.gateway_url, {
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: HELLO_TIMEOUT_MS,
        followRedirects: false,
      });
      let alive = true;
      const pinger = setInterval(() => {
        if (!alive) {
          finish({ refused: false, reason: "the gateway stopped answering pings" });
          return;
        }
        alive = false;
        if (socket.readyState === WebSocket.OPEN) socket.ping();
      }, pingIntervalMs);
      const finish = (ending: Ending) => {
        if (ended) return;
        ended = true;
        clearTimeout(helloTimer);
        clearInterval(pinger);
        ctx.signal.removeEventListener("abort", onAbort);
        socket.removeAllListeners();
        socket.on("error", () => {});
        if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
        resolve(ending);
      };
      const onAbort = () => {
        if (socket.readyState === WebSocket.OPEN) socket.close(1000, "disabled");
        finish({ refused: false, reason: "closed" });
      };
      ctx.signal.addEventListener("abort", onAbort);
      const helloTimer = setTimeout(
        () => finish({ refused: false, reason: "the gateway did not answer the hello" }),
        HELLO_TIMEOUT_MS,
      );
      socket.on("open", () => send(socket, helloFrame(config.device_id, config.device_token)));
      socket.on("pong", () => {
        alive = true;
      });
      socket.on("message", (data, isBinary) => {
        if (isBinary) return;
        const reading = readGatewayFrame(
          Buffer.isBuffer(data) ? data.toString("utf8") : String(data),
        );
        if (!reading.ok) {
          ctx.log(`frame ignored: ${reading.reason}`);
          send(socket, { type: "error", reason: reading.reason });
          return;
        }
        const { frame } = reading;
        if (frame.type === "refused") {
          finish({ refused: true, reason: frame.reason ?? "the device token was refused" });
          return;
        }
        if (!welcomed) {
          if (frame.type !== "welcome") return;
          welcomed = true;
          clearTimeout(helloTimer);
          backoff.reset();
          ctx.status("connected");
          return;
        }
        serve(socket, frame);
      });
      socket.on("close", (code, reason) => {
        const text = reason.toString("utf8");
        if (code === GATEWAY_REFUSED_CLOSE) {
          finish({ refused: true, reason: text || "the device token was refused" });
        } else {
          finish({
            refused: false,
            reason: `the gateway closed the connection (${code}${text ? `: ${text}` : ""})`,
          });
        }
      });
      socket.on("error", (error) => finish({ refused: false, reason: errorText(error) }));
    });

  const run = async (): Promise<void> => {
    while (!ctx.signal.aborted) {
      const ending = await connectOnce();
      if (ctx.signal.aborted) return;
      if (ending.refused) {
        ctx.status("error", ctx.mask(ending.reason));
        return;
      }
      const delay = backoff.nextDelayMs();
      ctx.status("disconnected", `${ctx.mask(ending.reason)}; trying again in ${delay / 1000} s`);
      await pause(delay, ctx.signal);
    }
  };

  const running = run();
  return { close: () => running };
}
