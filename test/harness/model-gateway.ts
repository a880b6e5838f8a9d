// The real local model gateway in front of the scripted model stand-in, with a signed-in local
// user's gateway key: what the page's assistant talks to in local mode.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startLocalServices, type LocalServices } from '../../local-services/server';
import { ROOT, tempDir } from './index';
import { startModelStandIn, type ModelStandIn } from './model-stand-in';

export interface GatewayWithStandIn {
  standIn: ModelStandIn;
  services: LocalServices;
  /** The gateway's OpenAI-compatible base address ("…/gateway/v1"). */
  gatewayUrl: string;
  /** A gateway key of the signed-in local user. */
  virtualKey: string;
  /**
   * Ends both servers and deletes the data folder, so call it once the test has finished with the
   * gateway.
   */
  close(): Promise<void>;
}

/**
 * One id for the services' configuration, the sign-in form and the code exchange, because an
 * authorization code is bound to the client it was issued to.
 */
const CLIENT = 'assistant-tests';

/** `withoutUpstream`: the gateway of a user who configured no model provider. */
export async function startGatewayWithStandIn(options: { models?: string[]; allowedOrigins?: string[]; withoutUpstream?: boolean } = {}): Promise<GatewayWithStandIn> {
  // Started first because its address becomes the gateway's upstream. With `withoutUpstream` it
  // still runs, but the gateway gets null instead of its address.
  const standIn = await startModelStandIn({ models: options.models });
  const dir = tempDir('atlasyn-gateway-');
  const services = await startLocalServices({
    dataDir: dir.dir,
    resourcesDir: join(ROOT, 'resources'),
    clientId: CLIENT,
    upstream: options.withoutUpstream ? null : { url: standIn.baseUrl },
    allowedOrigins: options.allowedOrigins,
  });
  // PKCE: 32 random bytes become 43 base64url characters, the shortest verifier the standard
  // allows. Sign-in sends only its SHA-256 hash; the exchange below sends the verifier itself.
  const verifier = randomBytes(32).toString('base64url');
  const redirect = `${services.url}/auth/callback.html`;
  // Posts the sign-in form without a browser. The manual redirect keeps fetch from following the
  // answer, so the code can be read from its location header.
  const approved = await fetch(`${services.url}/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      response_type: 'code',
      client_id: CLIENT,
      redirect_uri: redirect,
      scope: 'openid profile email offline_access',
      audience: 'aud',
      state: 'st',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
      name: 'Local User',
      email: 'local@example.org',
    }).toString(),
    redirect: 'manual',
  });
  // A sign-in answered without a redirect fails here, since a null location is no valid URL.
  const code = new URL(approved.headers.get('location')!).searchParams.get('code')!;
  const tokens = (await (
    await fetch(`${services.url}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant_type: 'authorization_code', client_id: CLIENT, code, redirect_uri: redirect, code_verifier: verifier }),
    })
  ).json()) as { access_token: string };
  // The access token serves only to obtain the gateway key, which is what callers receive.
  const keyAnswer = (await (
    await fetch(`${services.url}/api/litellm/key`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ teamId: 'team' }),
    })
  ).json()) as { virtualKey: string };
  return {
    standIn,
    services,
    gatewayUrl: `${services.url}/gateway/v1`,
    virtualKey: keyAnswer.virtualKey,
    // The services close before the model server they forward to, and their data folder goes last,
    // when nothing uses it.
    async close() {
      await services.close();
      await standIn.close();
      dir.cleanup();
    },
  };
}
