import type { DownloadRequest, HttpClient, HttpRequest } from "../http";
import type { JsonObject } from "../json";
import type { HostConnection } from "./host_connection";
import { asDownloadResult, asHttpResponse } from "./result_checks";

/** The request as a JSON object, leaving out the fields that are not set. */
function requestToJson(request: HttpRequest | DownloadRequest): JsonObject {
  const out: JsonObject = { method: request.method, url: request.url };
  if (request.headers) out["headers"] = { ...request.headers };
  if ("body" in request && request.body !== undefined) out["body"] = request.body;
  if ("bodyBase64" in request && request.bodyBase64 !== undefined) {
    out["bodyBase64"] = request.bodyBase64;
  }
  if (request.connectTimeoutMs !== undefined) out["connectTimeoutMs"] = request.connectTimeoutMs;
  if (request.timeoutMs !== undefined) out["timeoutMs"] = request.timeoutMs;
  if (request.userAgent !== undefined) out["userAgent"] = request.userAgent;
  if ("destinationPath" in request) out["destinationPath"] = request.destinationPath;
  return out;
}

/** HTTP made by the host; download progress arrives as "progress" frames of the call. */
export function remoteHttp(connection: HostConnection): HttpClient {
  return {
    request: async (request) =>
      asHttpResponse(
        "http.request",
        await connection.call("http.request", [requestToJson(request)]),
      ),
    download: async (request, onProgress) =>
      asDownloadResult(
        "http.download",
        await connection.call("http.download", [requestToJson(request)], { onProgress }),
      ),
  };
}
