/*
 * Checks that the schemes follow the process environment or else default to TLS, and that the
 * token key is 16 bytes in Base64.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_KEY_BASE64, WS_PROTOCOL, HTTP_PROTOCOL } from './settings';

describe('deployment settings', () => {
  it('defaults to TLS schemes and a 16-byte token key', () => {
    expect(WS_PROTOCOL).toBe(process.env.WS_PROTOCOL || 'wss');
    expect(HTTP_PROTOCOL).toBe(process.env.HTTP_PROTOCOL || 'https');
    expect(TOKEN_KEY_BASE64).toHaveLength(24);
    expect(Buffer.from(TOKEN_KEY_BASE64, 'base64')).toHaveLength(16);
  });
});
