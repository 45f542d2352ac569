/*
 * Turns a sign-in with an outside provider into a plain profile, through one two-step interface.
 * `authorizeUrl` builds the address the browser is sent to, and `exchange` takes the query the
 * browser comes back with and returns a subject and a name. The LINE and OpenID Connect versions
 * trade a code for tokens and check the ID token's claims, while the dev version reads a typed
 * name from the query. `nonce` and the PKCE verifier must be the ones behind the matching
 * `authorizeUrl` call, so the caller has to keep them between the two steps. `createProviders`
 * picks the providers from the settings.
 */
import type { Config } from '../config';
import { cleanKeptText } from '../meetings/names';

export type ProviderId = 'line' | 'zeltoid';

interface Profile {
  subject: string;
  name: string;
  /**
   * Only the OpenID Connect provider fills department and position.
   */
  department?: string;
  position?: string;
}

interface AuthorizeParams {
  state: string;
  nonce: string;
  /** PKCE challenge towards the provider (the server is the provider's client). */
  codeChallenge: string;
  redirectUri: string;
}

interface ExchangeParams {
  /**
   * The callback's query: LINE and OpenID Connect read `code` from it, the dev provider reads
   * `name`.
   */
  query: Record<string, string>;
  /**
   * The secret whose S256 hash was sent as `codeChallenge`; the token endpoint compares the two.
   */
  verifier: string;
  nonce: string;
  redirectUri: string;
}

/** A sign-in provider: where the browser goes, and how its answer becomes a profile. */
export interface Provider {
  id: ProviderId;
  /** The local stand-in whose page lives on this server. */
  dev?: true;
  authorizeUrl(params: AuthorizeParams): Promise<string>;
  exchange(params: ExchangeParams): Promise<Profile>;
}

/**
 * Applies to each request, so an exchange that makes three of them in turn may take up to 45
 * seconds.
 */
const TIMEOUT_MS = 15_000;

async function fetchJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  // An answer that is not JSON, such as a proxy's HTML error page, becomes an empty object, so the
  // status below decides the error. With a good status the caller's own field checks fail instead.
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${new URL(url).host} answered ${res.status}`);
  return body;
}

function form(values: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(values).toString(),
  };
}

function withQuery(base: string, values: Record<string, string>): string {
  const url = new URL(base);
  // `set` replaces a parameter of the same name already in `base` and keeps the others.
  for (const [key, value] of Object.entries(values)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Blank strings and other types become undefined, so that `??` chains move on to the next
 * candidate.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Reads the middle part of header.payload.signature without checking the signature; the caller
 * must judge the claims.
 */
function decodeJwtPayload(jwt: string): Record<string, unknown> {
  const payload = jwt.split('.')[1];
  if (!payload) throw new Error('malformed ID token');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

const LINE_AUTHORIZE = 'https://access.line.me/oauth2/v2.1/authorize';
const LINE_TOKEN = 'https://api.line.me/oauth2/v2.1/token';
const LINE_VERIFY = 'https://api.line.me/oauth2/v2.1/verify';

/** LINE Login v2.1; LINE's verify endpoint checks the ID token's signature and nonce. */
function lineProvider(channelId: string, channelSecret: string): Provider {
  return {
    id: 'line',
    async authorizeUrl({ state, nonce, codeChallenge, redirectUri }) {
      return withQuery(LINE_AUTHORIZE, {
        response_type: 'code',
        client_id: channelId,
        redirect_uri: redirectUri,
        state,
        scope: 'profile openid',
        nonce,
        code_challenge: codeChallenge,
        code_challenge_method: 'S256',
      });
    },
    async exchange({ query, verifier, nonce, redirectUri }) {
      const tokens = await fetchJson(
        LINE_TOKEN,
        form({
          grant_type: 'authorization_code',
          code: query.code ?? '',
          redirect_uri: redirectUri,
          client_id: channelId,
          client_secret: channelSecret,
          code_verifier: verifier,
        }),
      );
      const idToken = text(tokens.id_token);
      if (!idToken) throw new Error('LINE gave no ID token');
      // The claims are taken from LINE's answer, not decoded here. A token that LINE refuses comes
      // back with an error status, on which `fetchJson` throws.
      const claims = await fetchJson(
        LINE_VERIFY,
        form({ id_token: idToken, client_id: channelId, nonce }),
      );
      const subject = text(claims.sub);
      if (!subject) throw new Error('LINE gave no subject');
      return { subject, name: text(claims.name) ?? 'LINE' };
    },
  };
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  userinfo_endpoint?: string;
}

/** A standard OpenID Connect provider (Zelto ID), found through its discovery document. */
function oidcProvider(issuer: string, clientId: string, clientSecret: string): Provider {
  // Holds the promise, not the document, so sign-ins that start together share one request. Once
  // loaded, the document is kept as long as the provider lives.
  let discovery: Promise<Discovery> | undefined;
  const discover = () => {
    discovery ??= fetchJson(`${issuer}/.well-known/openid-configuration`).then((doc) => {
      // `userinfo_endpoint` is not required here; `exchange` skips that step without it.
      if (!text(doc.authorization_endpoint) || !text(doc.token_endpoint) || !text(doc.issuer)) {
        throw new Error('incomplete OpenID configuration');
      }
      return doc as unknown as Discovery;
    });
    // A failure is forgotten so that the next sign-in asks again; otherwise one outage would break
    // sign-in until a restart. The current caller still gets the rejection, because the original
    // promise is returned.
    discovery.catch(() => (discovery = undefined));
    return discovery;
  };

  return {
    id: 'zeltoid',
    async authorizeUrl({ state, nonce, codeChallenge, redirectUri }) {
      const doc = await discover();
      return withQuery(doc.authorization_endpoint, {
        response_type: 'code',
        client_id: clientId,
        redirect_uri: redirectUri,
        scope: 'openid profile',
        state,
        nonce,
        code_challenge: codeChallenge,
        code_challenge_method: 'S256',
      });
    },
    async exchange({ query, verifier, nonce, redirectUri }) {
      const doc = await discover();
      const request = form({
        grant_type: 'authorization_code',
        code: query.code ?? '',
        redirect_uri: redirectUri,
        code_verifier: verifier,
        client_id: clientId,
      });
      // Without a secret the client is identified by `client_id` alone, and the PKCE verifier
      // proves the exchange.
      if (clientSecret) {
        // Both halves are percent-encoded before joining, so a colon inside the id cannot be read
        // as the separator: id "a:b" with secret "c" gives "a%3Ab:c".
        const basic = Buffer.from(
          `${encodeURIComponent(clientId)}:${encodeURIComponent(clientSecret)}`,
        );
        // The spread keeps the form's Content-Type, which the body needs.
        request.headers = {
          ...request.headers,
          Authorization: `Basic ${basic.toString('base64')}`,
        };
      }
      const tokens = await fetchJson(doc.token_endpoint, request);
      const idToken = text(tokens.id_token);
      if (!idToken) throw new Error('no ID token');
      // The ID token comes straight from the token endpoint over TLS, so its claims are checked
      // without its signature (OpenID Connect Core 3.1.3.7).
      const claims = decodeJwtPayload(idToken);
      // `aud` may be one string or a list; both become a list.
      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      if (claims.iss !== doc.issuer) throw new Error('ID token from another issuer');
      if (!audience.includes(clientId)) throw new Error('ID token for another client');
      // `exp` is in seconds and the clock in milliseconds: 1700000000 becomes 1700000000000. A
      // token without a numeric `exp` is refused too.
      if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now())
        throw new Error('ID token expired');
      // Ties the token to the sign-in that sent this nonce, so a token from another sign-in is
      // refused.
      if (claims.nonce !== nonce) throw new Error('ID token nonce mismatch');
      const subject = text(claims.sub);
      if (!subject) throw new Error('ID token without subject');

      let info: Record<string, unknown> = claims;
      const accessToken = text(tokens.access_token);
      if (doc.userinfo_endpoint && accessToken) {
        const fetched = await fetchJson(doc.userinfo_endpoint, {
          headers: { Authorization: `Bearer ${accessToken}` },
        });
        // Userinfo counts only when it speaks of the same subject; then its fields win over the ID
        // token's. On a mismatch the claims alone are used, but a failed request ends the sign-in.
        if (fetched.sub === subject) info = { ...claims, ...fetched };
      }
      return {
        subject,
        name: text(info.name) ?? text(info.preferred_username) ?? text(info.email) ?? 'Zelto ID',
        department: text(info.department),
        position: text(info.position) ?? text(info.title),
      };
    },
  };
}

/** A local stand-in for Zelto ID: a plain page asks for a display name. */
function devProvider(publicUrl: () => string): Provider {
  return {
    id: 'zeltoid',
    dev: true,
    // `state` alone travels to the page; there is no token here for a nonce or PKCE to protect.
    async authorizeUrl({ state }) {
      return withQuery(`${publicUrl()}/auth/dev`, { state });
    },
    async exchange({ query }) {
      const name = cleanKeptText(query.name ?? '', 100);
      if (!name) throw new Error('no display name');
      // The subject is made from the cleaned name, so the same name gives the same subject each
      // time: "Mali" gives "dev:Mali".
      return { subject: `dev:${name}`, name };
    },
  };
}

/** The configured providers, LINE first. */
export function createProviders(
  config: Config,
  publicUrl: () => string,
): Map<ProviderId, Provider> {
  const providers = new Map<ProviderId, Provider>();
  const { line, zeltoid } = config;
  if (line.channelId && line.channelSecret) {
    providers.set('line', lineProvider(line.channelId, line.channelSecret));
  }
  // The client secret is optional here, unlike LINE's. The dev provider takes the same key, so it
  // can only stand in when the issuer or client id is unset.
  if (zeltoid.issuer && zeltoid.clientId) {
    providers.set('zeltoid', oidcProvider(zeltoid.issuer, zeltoid.clientId, zeltoid.clientSecret));
  } else if (config.devLogin) {
    providers.set('zeltoid', devProvider(publicUrl));
  }
  return providers;
}
