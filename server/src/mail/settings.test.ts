/*
 * Checks how environment variables become mail settings: defaults when nothing is set, accepted
 * spellings, units, and errors for bad values.
 */
import { describe, expect, it } from 'vitest';
import { mailSettings } from './settings.ts';

describe('mail settings', () => {
  it('default to receipts on, a poll a second, two-minute claims and ten attempts', () => {
    expect(mailSettings({})).toEqual({
      receipts: true,
      pollMs: 1000,
      leaseMs: 120_000,
      maxAttempts: 10,
    });
  });

  // Case does not matter, and an empty value counts as unset, so receipts stay on.
  it.each([
    ['off', false],
    ['OFF', false],
    ['false', false],
    ['0', false],
    ['on', true],
    ['true', true],
    ['', true],
  ])('MAIL_RECEIPTS=%j gives receipts %s', (value, receipts) => {
    expect(mailSettings({ MAIL_RECEIPTS: value }).receipts).toBe(receipts);
  });

  // toThrow looks for a substring, so the shorter messages match too. Zero is refused along with
  // signs and fractions.
  it.each([
    ['MAIL_RECEIPTS', 'maybe', 'MAIL_RECEIPTS must be on or off, got "maybe"'],
    ['MAIL_POLL_MS', '0', 'MAIL_POLL_MS must be a positive whole number, got "0"'],
    ['MAIL_LEASE_SECONDS', '1.5', 'MAIL_LEASE_SECONDS must be a positive whole number'],
    ['MAIL_MAX_ATTEMPTS', '-1', 'MAIL_MAX_ATTEMPTS must be a positive whole number'],
  ])('refuses %s=%j', (name, value, message) => {
    expect(() => mailSettings({ [name]: value })).toThrow(message);
  });

  it('reads the claim length in seconds', () => {
    expect(mailSettings({ MAIL_LEASE_SECONDS: '30' }).leaseMs).toBe(30_000);
  });
});
