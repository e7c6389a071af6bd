/*
 * Runs a loopback HTTP server that plays both the OAuth2 token endpoint and the FCM send endpoint
 * for tests. A client posts a signed assertion to /token, gets a numbered access token and then
 * sends messages with it; the set of issued tokens links the two steps. Accepted claims and
 * deliveries pile up in arrays on the returned object, which tests read back. Tests can also
 * replace that object's answer function to make chosen sends fail.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../../supabase/functions/_shared/fcm.js';

export interface FcmAnswer {
  status: number;
  body: unknown;
}

export interface FakeFcm {
  /** A service account whose token endpoint is this server. */
  account: ServiceAccount;
  /** The base address to give as the FCM API base. */
  apiBase: string;
  /** The verified claims of every assertion the token endpoint accepted. */
  assertions: Record<string, unknown>[];
  /** Every message FCM accepted for delivery, with the bearer token it came with. */
  delivered: { authorization: string; message: { token: string; [key: string]: unknown } }[];
  /** Decides FCM's answer to a message; delivery (200) unless it returns something else. */
  answer: (message: { token: string }) => FcmAnswer | undefined | Promise<FcmAnswer | undefined>;
  close(): Promise<void>;
}

/**
 * FCM and the OAuth2 token endpoint on loopback. The token endpoint accepts only assertions that
 * verify with the account's public key; FCM accepts only the access tokens it handed out.
 */
export async function startFakeFcm(): Promise<FakeFcm> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const projectId = 'cuspora-test';
  // Filled by the token route and read by the send route. The lifetime told to the client is not
  // enforced here, so renewing in time is up to the client.
  const issued = new Set<string>();
  const fake: FakeFcm = {
    account: { project_id: projectId, client_email: 'push@cuspora-test.example', private_key: privateKey },
    apiBase: '',
    assertions: [],
    delivered: [],
    // The handler looks this up on the object for every message, so a function a test assigns
    // later takes effect from the next send.
    answer: () => undefined,
    close: async () => {},
  };

  const server = createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Both routes need the whole body, so it is read before the path is looked at.
    void readText(req).then(async (text) => {
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        const claims = verifiedClaims(form.get('assertion') ?? '', publicKey);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !claims) {
          return reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        }
        // Stored before the token is named, so the first accepted assertion yields access-token-1
        // and the second access-token-2.
        fake.assertions.push(claims);
        const accessToken = `access-token-${fake.assertions.length}`;
        issued.add(accessToken);
        return reply(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
        const authorization = req.headers.authorization ?? '';
        if (!issued.has(authorization.replace(/^Bearer /, ''))) {
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Bad credentials' } });
        }
        const { message } = JSON.parse(text) as FakeFcm['delivered'][number];
        // Awaited so that a test can do work, such as changing a database row, while the sender is
        // still waiting for its response.
        const answer = await fake.answer(message);
        if (answer) return reply(answer.status, answer.body);
        // Reached only when the test gave no answer, so a refused message is missing from this
        // list.
        fake.delivered.push({ authorization, message });
        return reply(200, { name: `projects/${projectId}/messages/${fake.delivered.length}` });
      }
      reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'No such route' } });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.apiBase = base;
  fake.account.token_uri = `${base}/token`;
  // Resolves when the server has stopped accepting connections and the open ones have ended.
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

/**
 * The errorCode in the details is what sets a dead token apart from other 404 answers, such as a
 * missing project.
 */
export const unregistered: FcmAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      message: 'Requested entity was not found.',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};

/**
 * Gives the payload of a JWT signed by the account's key, or undefined when a part is missing or
 * empty, the algorithm is not RS256 or the signature does not match. The claims themselves are not
 * judged here; tests read them from the assertions.
 */
function verifiedClaims(jwt: string, publicKey: string): Record<string, unknown> | undefined {
  const [header, payload, signature] = jwt.split('.');
  if (!header || !payload || !signature) return undefined;
  const alg = (JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string }).alg;
  // A JWT signature covers the encoded header and payload joined by a dot, so that text is
  // verified, not the decoded JSON.
  const valid =
    alg === 'RS256' &&
    verify('RSA-SHA256', Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature, 'base64url'));
  return valid
    ? (JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>)
    : undefined;
}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}
