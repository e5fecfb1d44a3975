// The sign-in steps browser flows share: the e-mail code through the onboarding form (the
// typed homeserver, the shown code, "Fill"), and the recovery key page that a first sign-in
// opens above the chat list, confirmed as stored.
import type { Page } from 'playwright-core';

export interface EmailSignIn {
  appUrl: string;
  /** Typed into the advanced server section; absent: the app's built-in homeserver. */
  homeserverUrl?: string;
  email: string;
  displayName?: string;
  /** Called at the fresh form and once the code is shown, to take screenshots. */
  shoot?: (step: 'fresh_onboarding' | 'code_shown') => Promise<void>;
  /** The form the page shows already (after a sign-out), filled without loading the app again. */
  onCurrentPage?: boolean;
}

/** Up to the verified code; where the app goes then is the caller's to check. */
export async function signInByEmail(page: Page, o: EmailSignIn): Promise<void> {
  if (!o.onCurrentPage) await page.goto(`${o.appUrl}/`);
  await page.getByTestId('onboarding_screen').waitFor();
  await o.shoot?.('fresh_onboarding');
  if (o.homeserverUrl !== undefined) {
    await page.getByTestId('toggle_server_endpoint').click();
    await page.getByTestId('input_homeserver_url').fill(o.homeserverUrl);
  }
  await page.getByTestId('input_email_address').fill(o.email);
  await page.getByTestId('input_email_display_name').fill(o.displayName ?? 'Ada');
  await page.getByTestId('btn_send_email_otp').click();
  const banner = page.getByTestId('banner_email_dev_otp');
  await banner.waitFor();
  await o.shoot?.('code_shown');
  await banner.getByRole('button', { name: 'Fill' }).click();
  await page.getByTestId('btn_verify_email_otp').click();
}

export interface HomeserverSession {
  userId: string;
  deviceId: string;
  accessToken: string;
}

/**
 * Up to the verified code, as `signInByEmail`, giving the homeserver session the code bought
 * (read from the sign-in answer), for test steps that act as the account on the homeserver.
 */
export async function signInForSession(page: Page, o: EmailSignIn): Promise<HomeserverSession> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/email-otp/verify') && r.request().method() === 'POST');
  await signInByEmail(page, o);
  const json = (await (await answer).json()) as Record<string, unknown>;
  const text = (k: string) => {
    const v = json[k];
    if (typeof v !== 'string' || v === '') throw new Error(`the sign-in answer has no ${k}`);
    return v;
  };
  return { userId: text('userId'), deviceId: text('deviceId'), accessToken: text('accessToken') };
}

/** The recovery key page in save mode: tick and "Continue to Chats"; gives the key shown. */
export async function confirmRecoveryKey(page: Page): Promise<string> {
  await page.getByTestId('recovery_key_screen').waitFor();
  const key = (await page.getByTestId('ssss_display_key_box').textContent()) ?? '';
  await page.getByTestId('checkbox_recovery_saved').check();
  await page.getByTestId('btn_confirm_recovery_saved').click();
  await page.getByTestId('recovery_key_screen').waitFor({ state: 'detached' });
  await page.getByTestId('chat_list_screen').waitFor();
  return key;
}

/** A second sign-in of an account: the recovery key page opens in restore mode and takes the key. */
export async function restoreRecoveryKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('input_restore_recovery_key').waitFor({ timeout: 30_000 });
  await page.getByTestId('input_restore_recovery_key').fill(key);
  await page.getByTestId('btn_restore_recovery_submit').click();
  await page.getByTestId('recovery_key_screen').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('chat_list_screen').waitFor();
}

/** A first sign-in as far as the chat list, its recovery key confirmed. */
export async function signInToChats(page: Page, o: EmailSignIn): Promise<string> {
  await signInByEmail(page, o);
  return confirmRecoveryKey(page);
}

/** The recovery key page left with back, unconfirmed: the chat list beneath shows. */
export async function leaveRecoveryKey(page: Page): Promise<void> {
  await page.getByTestId('recovery_key_screen').waitFor();
  await page.goBack();
  await page.getByTestId('recovery_key_screen').waitFor({ state: 'detached' });
  await page.getByTestId('chat_list_screen').waitFor();
}
