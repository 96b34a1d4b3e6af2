/*
 * Fetches the privacy and account deletion pages from two SQLite servers that differ only in their
 * settings, one with operator details and one without. Both start once and are shared by the
 * tests, which only read from them. The first shows the settings reaching the HTML, the second
 * what stands in for a missing e-mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

describe('the public privacy and account deletion pages', () => {
  let server: TestServer;
  let unset: TestServer;

  beforeAll(async () => {
    // The name holds <, > and & so that escaping shows in the page, and the 45 must come back in
    // the privacy text as "45 วัน".
    server = await startServer('sqlite', {
      OPERATOR_NAME: 'บริษัท <ทดลอง> & เพื่อน',
      OPERATOR_EMAIL: 'privacy@example.org',
      SESSION_DAYS: '45',
    });
    unset = await startServer('sqlite');
  });
  afterAll(async () => {
    await server.close();
    await unset.close();
  });

  const get = (on: TestServer, url: string) => on.app.inject({ method: 'GET', url });

  it.each([
    ['/privacy', 'นโยบายความเป็นส่วนตัว', ['ดาวน์โหลดข้อมูลของฉัน', '500 เมตร', '45 วัน', '/account/delete']],
    ['/account/delete', 'การลบบัญชี Zivra', ['ลบบัญชี', 'ไม่มีข้อมูลของคุณเหลือเก็บไว้', 'href="/"']],
  ])('serves %s as a Thai page naming the operator and how to use the rights', (url, title, texts) => {
    return get(server, url).then((response) => {
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('<html lang="th">');
      expect(response.body).toContain(`<h1>${title}</h1>`);
      expect(response.body).toContain('<a href="mailto:privacy@example.org">privacy@example.org</a>');
      // The operator's name is text, never markup.
      expect(response.body).toContain('บริษัท &lt;ทดลอง&gt; &amp; เพื่อน');
      for (const text of texts) expect(response.body).toContain(text);
    });
  });

  it('says so when no operator e-mail is set, and warns at start-up', async () => {
    const response = await get(unset, '/account/delete');
    expect(response.body).toContain('ผู้ให้บริการยังไม่ได้ระบุอีเมลสำหรับติดต่อ');
    expect(response.body).not.toContain('mailto:');
    // The warning goes to the log, not to the visitor, so it is looked for among the lines
    // collected from this server.
    expect(unset.logs.some((line) => line.includes('OPERATOR_EMAIL is not set'))).toBe(true);
  });
});
