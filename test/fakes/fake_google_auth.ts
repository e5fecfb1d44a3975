// A fake of Google's OAuth 2.0 authorization endpoint for browser apps (the implicit grant,
// RFC 6749 section 4.2): a real HTTPS server on 127.0.0.1 that signs in one scripted
// account without a page and sends the window straight back to the redirect URI with the
// token in the fragment. It grants the token on the fake Drive it was given.
//
//   const auth = await startFakeGoogleAuth({ drive, clientId: 'vemira-test', email: 'ana@example.com' });
//   auth.endpoint                 "https://127.0.0.1:<port>/o/oauth2/v2/auth"
//   auth.deny = 'access_denied'   the next sign-ins answer this error instead of a token
//   auth.server.requests          the log
import { startFakeHttpsServer, type FakeAnswer, type FakeHttpsServer, type RecordedRequest } from './fake_https_server';
import type { FakeGoogleDrive } from './fake_google_drive';

export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

export class FakeGoogleAuth {
  deny: string | null = null;
  email: string;
  private issued = 0;

  private constructor(
    readonly server: FakeHttpsServer,
    private readonly drive: FakeGoogleDrive,
    readonly clientId: string,
    email: string,
  ) {
    this.email = email;
    server.route('GET', '/o/oauth2/v2/auth', (req) => this.authorize(req));
  }

  static async start(options: { drive: FakeGoogleDrive; clientId: string; email: string }): Promise<FakeGoogleAuth> {
    return new FakeGoogleAuth(await startFakeHttpsServer(), options.drive, options.clientId, options.email);
  }

  get endpoint(): string {
    return `${this.server.url}/o/oauth2/v2/auth`;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private authorize(req: RecordedRequest): FakeAnswer {
    const q = new Map(req.query);
    const redirect = q.get('redirect_uri') ?? '';
    // Google shows an error page, and sends nothing back, for an unknown client or redirect.
    if (q.get('client_id') !== this.clientId || !/^https?:\/\/127\.0\.0\.1(:\d+)?\//.test(redirect)) {
      return { status: 400, body: 'Error 400: invalid_request', headers: { 'Content-Type': 'text/plain' } };
    }
    const answer = new URLSearchParams();
    if (q.get('response_type') !== 'token') answer.set('error', 'unsupported_response_type');
    else if (!(q.get('scope') ?? '').split(' ').includes(DRIVE_APPDATA_SCOPE)) answer.set('error', 'invalid_scope');
    else if (this.deny !== null) answer.set('error', this.deny);
    else {
      const token = `ya29.fake-${++this.issued}`;
      this.drive.grant(token, this.email);
      answer.set('access_token', token);
      answer.set('token_type', 'Bearer');
      answer.set('expires_in', '3599');
      answer.set('scope', DRIVE_APPDATA_SCOPE);
    }
    if (q.has('state')) answer.set('state', q.get('state') ?? '');
    return { status: 302, headers: { Location: `${redirect}#${answer.toString()}` } };
  }
}

export function startFakeGoogleAuth(options: { drive: FakeGoogleDrive; clientId: string; email: string }): Promise<FakeGoogleAuth> {
  return FakeGoogleAuth.start(options);
}
