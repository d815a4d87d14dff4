/**
 * Two loopback origins for the requests that must follow no redirect: the first answers every
 * request with a redirect of the given status to the same path on the second, which records
 * whatever reaches it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RedirectingOrigin {
  /** The origin that redirects. */
  readonly url: string;
  /** "METHOD path body" of every request that reached the other origin. */
  readonly otherOriginSaw: readonly string[];
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function redirectingOrigin(status: number): Promise<RedirectingOrigin> {
  const otherOriginSaw: string[] = [];
  const other = http.createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      otherOriginSaw.push(`${request.method} ${request.url} ${body}`);
      response.writeHead(200, { "content-type": "application/json" });
      response.end("{}");
    });
  });
  const otherUrl = await listen(other);
  const redirector = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(status, { location: `${otherUrl}${request.url ?? "/"}` });
      response.end();
    });
  });
  const url = await listen(redirector);
  return {
    url,
    otherOriginSaw,
    close: async () => {
      for (const server of [redirector, other]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
