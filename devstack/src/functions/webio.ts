import type { IncomingMessage, ServerResponse } from "node:http";
import { CORS_HEADERS, HttpError, readBody } from "../http";

/** The node request as a Web Request, its body read whole (1 MiB at most, else 413). */
export async function toWebRequest(req: IncomingMessage, url: URL): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const method = req.method ?? "GET";
  const body = method === "GET" || method === "HEAD" ? undefined : await readBody(req);
  const host = headers.get("host") ?? "localhost";
  let address: URL;
  try {
    address = new URL(`${url.pathname}${url.search}`, `http://${host}`);
  } catch {
    throw new HttpError(400, { message: "Invalid Host header" });
  }
  return new Request(address, {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });
}

/** Writes a Web Response to the node response, with open CORS unless the function set its own. */
export async function sendWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = { ...CORS_HEADERS };
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  const body = response.body ? Buffer.from(await response.arrayBuffer()) : undefined;
  res.writeHead(response.status, headers);
  res.end(body);
}
