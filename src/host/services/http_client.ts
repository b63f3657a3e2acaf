import { randomBytes } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type {
  DownloadProgress,
  DownloadRequest,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from "../../platform/http";
import type { Logger } from "../log";
import { toFileError } from "./fs_errors";
import {
  announcedLength,
  buildRequest,
  credentialsOf,
  Deadlines,
  describeUrl,
  headersToRecord,
} from "./http_exchange";
import type { SafePath } from "./safe_path";
import { errorMessage } from "../../platform/error_text";

const COMPONENT = "HttpClient";

export interface HttpClientOptions {
  readonly log: Logger;
  /** The file system's path rule, for download destinations. */
  readonly resolvePath: (path: string) => Promise<SafePath>;
}

type Exchange<T> = (response: Response, deadlines: Deadlines) => Promise<T>;

/** HTTP over Node's fetch, with the request's time limits; no browser origin rules apply. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const { log } = options;

  const exchange = async <T>(request: HttpRequest, handle: Exchange<T>): Promise<T> => {
    const deadlines = new Deadlines(request);
    const what = `${request.method} ${describeUrl(request.url)}`;
    try {
      const built = buildRequest(request, deadlines.signal);
      for (const secret of credentialsOf(built.headers)) log.addSecret(secret);
      let response: Response;
      try {
        response = await fetch(built);
      } catch (error) {
        throw deadlines.toError(error);
      }
      deadlines.headersArrived();
      const result = await handle(response, deadlines);
      log.log(COMPONENT, `${what} -> ${response.status}`);
      return result;
    } catch (error) {
      const message = errorMessage(error);
      log.log(COMPONENT, `${what} failed: ${message}`);
      throw error;
    } finally {
      deadlines.finish();
    }
  };

  return {
    request: (request) =>
      exchange(request, async (response, deadlines): Promise<HttpResponse> => {
        let bytes: ArrayBuffer;
        try {
          bytes = await response.arrayBuffer();
        } catch (error) {
          throw deadlines.toError(error);
        }
        return {
          status: response.status,
          headers: headersToRecord(response.headers),
          body: new TextDecoder().decode(bytes),
        };
      }),
    download: async (request, onProgress) => {
      const destination = await options.resolvePath(request.destinationPath);
      return exchange(request, (response, deadlines) =>
        saveBody(response, deadlines, destination, request, onProgress),
      );
    },
  };
}

/**
 * Streams a 2xx body into a temporary file beside the destination and renames it into place
 * once whole; any failure removes the temporary file, so nothing is left behind.
 */
async function saveBody(
  response: Response,
  deadlines: Deadlines,
  destination: SafePath,
  request: DownloadRequest,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<DownloadResult> {
  const headers = headersToRecord(response.headers);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, headers, bytesWritten: 0 };
  }
  const totalBytes = announcedLength(response.headers);
  const appPath = request.destinationPath;
  const temp = join(
    dirname(destination.real),
    `.${basename(destination.real)}.${randomBytes(6).toString("hex")}.download`,
  );
  const reader = response.body.getReader();
  let file: FileHandle | null = null;
  try {
    file = await open(temp, "wx").catch((error: unknown) => {
      throw toFileError(error, appPath, "downloading to");
    });
    let receivedBytes = 0;
    for (;;) {
      const next = await reader.read().catch((error: unknown) => {
        throw deadlines.toError(error);
      });
      if (next.done) break;
      await file.write(next.value).catch((error: unknown) => {
        throw toFileError(error, appPath, "downloading to");
      });
      receivedBytes += next.value.byteLength;
      onProgress?.({ receivedBytes, totalBytes });
    }
    await file.close();
    file = null;
    await rename(temp, destination.real).catch((error: unknown) => {
      throw toFileError(error, appPath, "downloading to");
    });
    return { status: response.status, headers, bytesWritten: receivedBytes };
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await file?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
