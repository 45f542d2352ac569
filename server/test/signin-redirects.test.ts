/*
 * Runs a table of redirect addresses against /auth/login and checks which ones are accepted when
 * request headers or a configured public URL are in play. Each case starts its own server, fills
 * that server's address into the placeholders, and sends the request through get, which does not
 * follow redirects. An accepted address gives a 302 to the development sign-in and one row in
 * login_states; a refused one gives a 400, no Location and no row.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import type { Config } from '../src/config';
import { TEXT } from '../src/texts';
import { cleanup, randomSecret, serve, testConfig } from './helpers';
import { sqlOn } from './pgTest';

after(cleanup);

const challenge = () => randomSecret();

/** GET with headers that fetch will not send as given (Host among them). */
function get(base: string, pathName: string, headers: Record<string, string>) {
  return new Promise<{ status: number; location: string; body: string }>((resolve, reject) => {
    const req = http.get(new URL(pathName, base), { headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks still
      // arrives whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '', body }),
      );
    });
    req.on('error', reject);
  });
}

async function loginStates(config: Config): Promise<number> {
  // Depending on the driver a count may arrive as a string, and the strict comparisons below need
  // a number.
  const [row] = await sqlOn(config, 'SELECT COUNT(*) AS n FROM login_states');
  return Number(row.n);
}

const loginPath = (redirect: string) =>
  `/auth/login?${new URLSearchParams({ client: 'app', challenge: challenge(), redirect_uri: redirect })}`;

describe('sign-in redirects', () => {
  // {own} is the server's own address; the public URL, where set, is https://vemro.example.
  const cases: {
    name: string;
    publicUrl?: string;
    headers?: Record<string, string>;
    redirect: string;
    allowed: boolean;
  }[] = [
    { name: 'the app callback', redirect: 'vemro://auth', allowed: true },
    { name: 'a page on the derived address', redirect: '{own}/?vemro=auth', allowed: true },
    {
      name: 'a foreign host named in Host',
      headers: { Host: 'evil.example' },
      redirect: 'http://evil.example/steal',
      allowed: false,
    },
    {
      name: 'a foreign host named in X-Forwarded-Host',
      headers: { 'X-Forwarded-Host': 'evil.example' },
      redirect: 'http://evil.example/steal',
      allowed: false,
    },
    {
      name: 'the own host with the scheme of X-Forwarded-Proto',
      headers: { 'X-Forwarded-Proto': 'https' },
      redirect: '{own-https}/steal',
      allowed: false,
    },
    {
      name: 'a page on the public URL, whatever Host says',
      publicUrl: 'https://vemro.example',
      headers: { Host: 'evil.example' },
      redirect: 'https://vemro.example/?vemro=auth',
      allowed: true,
    },
    {
      name: 'the listening address once a public URL is set',
      publicUrl: 'https://vemro.example',
      headers: { Host: '{host}' },
      redirect: '{own}/?vemro=auth',
      allowed: false,
    },
    {
      name: 'the public host over another scheme',
      publicUrl: 'https://vemro.example',
      redirect: 'http://vemro.example/?vemro=auth',
      allowed: false,
    },
  ];
  for (const { name, publicUrl, headers = {}, redirect, allowed } of cases) {
    it(`${allowed ? 'returns to' : 'refuses'} ${name}`, async () => {
      // A config for each case, so the login_states counts below see only the sign-in that this
      // case started.
      const config = testConfig({ VEMRO_DEV_LOGIN: '1', VEMRO_PUBLIC_URL: publicUrl ?? '' });
      const server = await serve(config);
      const own = new URL(server.url);
      // The closing brace keeps {own} from matching inside {own-https}. Each placeholder is
      // replaced once per text, which is enough for the cases above.
      const fill = (text: string) =>
        text
          .replace('{own}', server.url)
          .replace('{own-https}', `https://${own.host}`)
          .replace('{host}', own.host);
      const res = await get(
        server.url,
        loginPath(fill(redirect)),
        Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])),
      );
      if (allowed) {
        assert.equal(res.status, 302);
        assert.match(res.location, /\/auth\/dev\?state=/);
        // The redirect alone would not show that the sign-in was recorded.
        assert.equal(await loginStates(config), 1);
      } else {
        assert.equal(res.status, 400);
        assert.match(res.body, new RegExp(TEXT.badRedirect));
        // get turns a missing Location into an empty string, so this says that the refusal carries
        // no redirect at all.
        assert.equal(res.location, '');
        assert.equal(await loginStates(config), 0, 'no sign-in was started');
      }
    });
  }
});
