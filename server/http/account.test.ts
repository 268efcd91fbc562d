/*
 * Serves the account page in-process and checks that its policy header matches its body. The
 * expected hash is recomputed from the style text cut out of the served HTML, so header and page
 * are compared as a browser would compare them. One app serves the file.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(async () => { await t.cleanup(); });

describe('the account page look', () => {
  it('carries its style inline, allowed by its hash and by nothing wider', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/account?t=x', headers: { host: '127.0.0.1:8765' } });
    const styles = [...res.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toHaveLength(1);
    expect(styles[0]).toContain('--accent');
    const csp = String(res.headers['content-security-policy']);
    // The hash covers every character between the tags, including the newlines at both ends of the
    // template.
    expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(styles[0]!).digest('base64')}'`);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toMatch(/unsafe-inline|script-src/);
    expect(res.body).toMatch(/<header class="ac-hdr">.*栩衡<\/header>/);
  });
});
