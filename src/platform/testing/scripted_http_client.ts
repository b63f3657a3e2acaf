import { base64FromBytes } from "../bytes";
import type {
  DownloadResult,
  HttpBytesRequest,
  HttpBytesResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from "../http";

export type ScriptedAnswer = HttpResponse | Error;

/**
 * An HTTP client for tests that cannot open sockets: each request is recorded and answered by
 * `answer` (a 404 unless a test sets it); an Error answer rejects as a failed exchange.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer> = () => response(404);

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.answer(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Answers as `request` does, with the scripted body's UTF-8 bytes. */
  async requestBytes(request: HttpBytesRequest): Promise<HttpBytesResponse> {
    const { status, headers, body } = await this.request(request);
    return { status, headers, bodyBase64: base64FromBytes(new TextEncoder().encode(body)) };
  }

  async download(): Promise<DownloadResult> {
    throw new Error("ScriptedHttpClient does not download");
  }
}

export function response(status: number, body = ""): HttpResponse {
  return { status, headers: {}, body };
}
