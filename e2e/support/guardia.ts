/**
 * What a guard does with the app, as Playwright steps on the testIDs the app shares with its
 * component tests (react-native-web renders `testID` as `data-testid`).
 */
import { type Locator, type Page } from 'playwright-core';

import { type AppSession } from './browser';

export const TIMEOUT_MS = 20_000;

export function byTestId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

/** Waits until `locator` is visible; errors name the testID or text for the report. */
export async function visible(locator: Locator, timeout = TIMEOUT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

export async function textOf(locator: Locator): Promise<string> {
  return (await locator.first().innerText()).trim();
}

/** The computed text colour of an element, as `rgb(r, g, b)`. */
export function colourOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((node) => getComputedStyle(node as Element).color);
}

export function borderTopColourOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((node) => getComputedStyle(node as Element).borderTopColor);
}

export function borderColourOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((node) => getComputedStyle(node as Element).borderLeftColor);
}

export async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  const emailField = await visible(byTestId(page, 'login-email'));
  await emailField.fill(email);
  await byTestId(page, 'login-password').fill(password);
  await byTestId(page, 'login-boton').click();
}

/** The snack bar's text once it shows `expected` (a snack bar replaces the one before it). */
export async function snackbarText(page: Page, expected: string): Promise<string> {
  const bar = byTestId(page, 'snackbar');
  await bar
    .filter({ hasText: expected })
    .first()
    .waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  return textOf(bar);
}

export async function waitForHub(page: Page): Promise<void> {
  await visible(page.getByText('¿Qué vas a operar?', { exact: true }));
}

/**
 * Signs in and lands on the hub: intro, lock screen (the prompt opens by itself and the virtual
 * authenticator answers it), hub.
 */
export async function signInToHub(app: AppSession, email: string, password: string): Promise<void> {
  await typeLogin(app.page, email, password);
  await waitForHub(app.page);
}

export async function openCard(page: Page, title: 'Acceso' | 'Salida de carros'): Promise<void> {
  await page.getByText(title, { exact: true }).first().click();
  await visible(byTestId(page, 'scanner-titulo').filter({ hasText: title }));
}

export interface ResultShown {
  title: string;
  detail: string;
  titleColour: string;
}

/**
 * Waits for the result panel to show `title` (exactly) and answers what it shows. The panel is
 * the scanner's, so a title also seen on other screens cannot match by accident.
 */
export async function waitForResult(
  page: Page,
  title: string,
  timeout = TIMEOUT_MS,
): Promise<ResultShown> {
  const titleEl = byTestId(page, 'scanner-resultado-titulo').filter({ hasText: title });
  await titleEl.first().waitFor({ state: 'visible', timeout });
  return {
    title: await textOf(byTestId(page, 'scanner-resultado-titulo')),
    detail: await textOf(byTestId(page, 'scanner-resultado-detalle')),
    titleColour: await colourOf(byTestId(page, 'scanner-resultado-titulo')),
  };
}

/** Shows a code to the camera until the panel leaves the ready state, then a blank frame. */
export async function scan(app: AppSession, code: string): Promise<void> {
  await waitForReady(app.page);
  await app.camera.show(code);
  await byTestId(app.page, 'scanner-resultado-titulo')
    .filter({ hasNotText: 'Apunte al código QR' })
    .first()
    .waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await app.camera.clear();
}

export async function waitForReady(page: Page, timeout = TIMEOUT_MS): Promise<void> {
  await waitForResult(page, 'Apunte al código QR', timeout);
}

/**
 * Reads `read()` until it answers `expected` or `timeoutMs` pass, and answers the last value:
 * for colours that animate (the panel edge and the viewfinder take 200 ms to change).
 */
export async function settled<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 3000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (value !== expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}
