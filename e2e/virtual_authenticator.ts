import type { Page } from '@playwright/test';
import {
  addPlatformAuthenticator,
  type VirtualAuthenticator,
} from '../src/test_support/virtual_authenticator';

/** A platform authenticator on `page` that verifies the user (or refuses to) without a prompt. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  return addPlatformAuthenticator(await page.context().newCDPSession(page));
}
