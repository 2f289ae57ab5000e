/**
 * A stand-in of Tencent Cloud's SMS API, from its published TC3-HMAC-SHA256 rules: a request whose
 * signature does not check out with the secret key is refused, as the cloud refuses it.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, because in the key derivation each result is the key of the next
 * step. Hex text there would give a different signature.
 */
const hmac = (key: string | Buffer, text: string) => crypto.createHmac('sha256', typeof key === 'string' ? key : new Uint8Array(key)).update(text).digest();

/**
 * One record per phone number: a request to two numbers yields two of these with the same template
 * and parameters.
 */
export interface SentSms {
  phone: string;
  templateId: string;
  params: string[];
  signName: string;
  sdkAppId: string;
}

/**
 * Starts the server and hands back its arrays themselves, not copies: a test reads sent and
 * refusedSignatures as they grow, and pushes to answers to script coming replies.
 */
export async function startTencentSmsStandIn(secretId: string, secretKey: string) {
  const sent: SentSms[] = [];
  /** what the next sends answer instead of Ok: a status code, or 'outage' for a 502 */
  const answers: string[] = [];
  const refusedSignatures: string[] = [];

  /** Checks the TC3-HMAC-SHA256 signature; the reason it fails, or undefined. */
  function signatureFault(req: http.IncomingMessage, body: string): string | undefined {
    // Strict about the header's layout: the three parts in this order, a comma and one space
    // between them, and a signature of 64 lower-case hex digits.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    if (!auth) return 'AuthFailure.SignatureFailure';
    const [, id, date, service, signedHeaders, signature] = auth;
    if (id !== secretId) return 'AuthFailure.SecretIdNotFound';
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // The date in the credential must be the UTC day of the timestamp; a client using its local
    // day would fail around midnight.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
    if (Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire';
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure';
    const names = signedHeaders!.split(';');
    // Every header line ends with its own newline, and the template below adds another, which
    // leaves the empty line the canonical request needs before the list of signed names.
    const canonicalHeaders = names.map((n) => `${n}:${n === 'host' ? host : String(req.headers[n] ?? '').trim()}\n`).join('');
    const url = new URL(req.url!, 'http://x');
    const canonical = `${req.method}\n${url.pathname}\n${url.search.slice(1)}\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`;
    const scope = `${date}/${service}/tc3_request`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
    // The signing key is derived in three steps from the day, the service and a fixed ending, so
    // it is valid for that day and service alone.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
    return hmac(key, toSign).toString('hex') === signature ? undefined : 'AuthFailure.SignatureFailure';
  }

  const server = http.createServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      let body = '';
      for await (const chunk of req) body += (chunk as Buffer).toString('utf8');
      // Errors go out with status 200 too, inside Response, so a client has to look for Error in
      // the body.
      const reply = (payload: object, status = 200) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...payload, RequestId: crypto.randomUUID() } }));
      };
      const fault = signatureFault(req, body);
      if (fault) {
        refusedSignatures.push(fault);
        return reply({ Error: { Code: fault, Message: 'The provided credentials could not be validated.' } });
      }
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return reply({ Error: { Code: 'InvalidAction', Message: '' } });
      const asked = JSON.parse(body) as { PhoneNumberSet: string[]; TemplateId: string; TemplateParamSet: string[]; SignName: string; SmsSdkAppId: string };
      // Taken after the signature and action checks, so a refused request does not use up a
      // scripted answer. With none left, the send succeeds.
      const next = answers.shift();
      if (next === 'outage') {
        res.writeHead(502);
        res.end('Bad Gateway');
        return;
      }
      // 'Error:Busy' fails the whole request with the code Busy, while a plain code below is
      // reported per phone number in an otherwise normal reply.
      if (next?.startsWith('Error:')) return reply({ Error: { Code: next.slice('Error:'.length), Message: '' } });
      const code = next ?? 'Ok';
      // Failed sends are not recorded, so sent holds just what would have reached a phone.
      if (code === 'Ok') {
        for (const phone of asked.PhoneNumberSet) {
          sent.push({ phone, templateId: asked.TemplateId, params: asked.TemplateParamSet, signName: asked.SignName, sdkAppId: asked.SmsSdkAppId });
        }
      }
      reply({ SendStatusSet: asked.PhoneNumberSet.map((p) => ({ PhoneNumber: p, Code: code, Message: code === 'Ok' ? 'send success' : code, SerialNo: '', Fee: 1 })) });
    })();
  });
  // Port 0 lets the system choose a free one, and the port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { endpoint, sent, answers, refusedSignatures, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
