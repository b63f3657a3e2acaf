import type { HttpClient } from "../http";
import type { HostConnection } from "./host_connection";

/** HTTP made by the host; download progress arrives as "progress" frames of the call. */
export function remoteHttp(connection: HostConnection): HttpClient {
  return {
    request: (request) => connection.call("http.request", [request]),
    requestBytes: (request) => connection.call("http.requestBytes", [request]),
    download: (request, onProgress) =>
      connection.call("http.download", [request], onProgress ? { onProgress } : {}),
  };
}
