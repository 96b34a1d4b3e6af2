/*
 * Renders two public HTML pages from the settings and serves them as fixed strings. Registering
 * the plugin builds both pages once, and each request then sends the finished string, so a changed
 * setting shows only after the plugin is registered again. Both page functions pass a title and a
 * body to one shared layout, which escapes the title but not the body. Text from the settings
 * therefore has to be escaped at the point where it is put into a body.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/**
 * Both paths serve as route and as link target, in the footer and in the privacy text, so changing
 * a constant moves the route and its links together.
 */
export const PRIVACY_PATH = '/privacy';
export const ACCOUNT_DELETION_PATH = '/account/delete';

/**
 * The keys must match the character class in `escapeHtml`: a character added only here is never
 * looked up, and one added only there is written out unchanged by the fallback.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: `A & B` becomes `A
 * &amp; B`. Both kinds of quote are covered, which lets the result stand inside a quoted attribute
 * as well as in text. Calling it twice on the same text would show the entities to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** The colours and type of the app's own screens. */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body {
    margin: 0; background: #f4f5f8; color: #1f2328;
    font: 17px/1.65 Sarabun, 'Noto Sans Thai', 'Leelawadee UI', Tahoma, sans-serif;
  }
  header { background: #1565c0; color: #fff; padding: 14px 20px; }
  header p { margin: 0; font-size: 1.15rem; font-weight: 600; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 20px 40px; }
  section { background: #fff; border-radius: 12px; padding: 4px 20px 12px; margin: 16px 0;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08); }
  h1 { font-size: 1.5rem; margin: 20px 0 4px; }
  h2 { font-size: 1.15rem; color: #0d47a1; margin: 16px 0 6px; }
  a { color: #0d47a1; }
  li { margin: 4px 0; }
  .lead { color: #444c56; margin: 0 0 8px; }
  .button { display: inline-block; background: #1565c0; color: #fff; text-decoration: none;
    border-radius: 8px; padding: 10px 18px; margin: 8px 0; font-weight: 600; }
  footer { text-align: center; color: #444c56; font-size: 0.9rem; padding: 0 20px 32px; }
`;

/**
 * `title` is plain text and is escaped in both places it appears. `body` goes in as it is, so the
 * caller must hand over finished HTML with its inserted values already escaped.
 */
function page(title: string, body: string): string {
  // The links are relative to the root of the host that served the page, so the layout needs no
  // address from the settings.
  return `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zivra</title>
<style>${STYLE}</style>
</head>
<body>
<header><p>Zivra · หาเพื่อนร่วมเดินทาง</p></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
<footer>
<a href="${PRIVACY_PATH}">นโยบายความเป็นส่วนตัว</a> · <a href="${ACCOUNT_DELETION_PATH}">การลบบัญชี</a> · <a href="/">เปิดแอป</a>
</footer>
</body>
</html>
`;
}

/**
 * Gives one paragraph that both pages embed. Without an e-mail address the name still appears,
 * followed by a sentence that sends the reader to the app's menu instead of a mail link.
 */
function contactOf(settings: Settings): string {
  const { name, email } = settings.operator;
  const mail =
    email === null
      ? 'ผู้ให้บริการยังไม่ได้ระบุอีเมลสำหรับติดต่อ กรุณาใช้เมนูในแอปตามขั้นตอนด้านบน'
      : `อีเมล <a href="mailto:${escapeHtml(email)}">${escapeHtml(email)}</a>`;
  return `<p>${escapeHtml(name)}<br>${mail}</p>`;
}

/**
 * The policy states what is stored, who sees it and for how long, so a change to any of these in
 * the server needs a matching change here. Just the operator's contact and two durations follow
 * the settings; the 30 days for an answer and the grid of about 500 metres are fixed text.
 */
export function privacyPage(settings: Settings): string {
  // Both durations are inserted without escaping, which suits plain numbers only. With
  // `sessionDays` at 14, the list says that a login expires after 14 days without use.
  const sessionDays = settings.sessionDays;
  const failureMinutes = settings.loginFailureWindowMinutes;
  return page(
    'นโยบายความเป็นส่วนตัว',
    `<p class="lead">นโยบายนี้อธิบายว่าแอป Zivra เก็บข้อมูลส่วนบุคคลอะไรของคุณ เก็บไว้เพื่ออะไรและนานเท่าใด ใครเห็นอะไรบ้าง และคุณใช้สิทธิของคุณตามพระราชบัญญัติคุ้มครองข้อมูลส่วนบุคคล พ.ศ. 2562 ได้อย่างไร</p>

<section>
<h2>ผู้ควบคุมข้อมูลส่วนบุคคล</h2>
${contactOf(settings)}
</section>

<section>
<h2>ข้อมูลที่เราเก็บ</h2>
<ul>
<li><strong>บัญชีของคุณ:</strong> ชื่อ-นามสกุล เพศ วันเกิด อีเมล เบอร์โทรศัพท์ รูปโปรไฟล์ และเวลาที่สมัคร รหัสผ่านเก็บเป็นค่าแฮชทางเดียวเท่านั้น ไม่มีใครอ่านรหัสผ่านของคุณได้ หากคุณเข้าสู่ระบบด้วย Facebook เราเก็บรหัสผู้ใช้ Facebook และที่อยู่รูปโปรไฟล์ Facebook ของคุณ</li>
<li><strong>ทริป:</strong> หัวข้อ สถานที่ต้นทางและปลายทาง เวลาเริ่ม และตำแหน่งของโทรศัพท์ตอนที่คุณโพสต์ทริป</li>
<li><strong>คำขอเข้าร่วมและนัดหมาย:</strong> ทริปที่คุณขอเข้าร่วม ผู้ที่ขอเข้าร่วมทริปของคุณ และนัดหมายที่เกิดจากการตอบรับ</li>
<li><strong>ข้อความแชท:</strong> ข้อความที่คุณส่งและได้รับในแชท</li>
<li><strong>การบล็อกและการรายงาน:</strong> ผู้ใช้ที่คุณบล็อก และสิ่งที่คุณรายงาน</li>
<li><strong>การเข้าสู่ระบบ:</strong> คุกกี้เข้าสู่ระบบหนึ่งชิ้น (เราเก็บเพียงค่าแฮชของมัน) พร้อมเวลาเริ่มและเวลาหมดอายุ และการเข้าสู่ระบบที่ผิดพลาดซึ่งนับตามอีเมลและที่อยู่ IP</li>
</ul>
<p>ตำแหน่งที่โทรศัพท์ส่งมาเพื่อค้นหาทริปใกล้ตัวใช้คำนวณระยะทางเท่านั้นและไม่ถูกบันทึก เราไม่ขายหรือส่งต่อข้อมูลของคุณให้ผู้อื่น และไม่ใช้เพื่อโฆษณา</p>
</section>

<section>
<h2>เราใช้ข้อมูลเพื่ออะไร</h2>
<ul>
<li>เพื่อให้บริการหาเพื่อนร่วมเดินทาง: แสดงทริปใกล้ตัว คำขอเข้าร่วม นัดหมาย และแชท</li>
<li>เพื่อยืนยันตัวตนเมื่อคุณเข้าสู่ระบบ และป้องกันการเดารหัสผ่าน</li>
<li>เพื่อความปลอดภัยของผู้ใช้: การบล็อกและการรายงานผู้ที่ประพฤติไม่เหมาะสม</li>
</ul>
</section>

<section>
<h2>ใครเห็นอะไร</h2>
<ul>
<li>ผู้ใช้อื่นที่ค้นหาทริปใกล้ตัวเห็นหัวข้อ สถานที่ เวลาเริ่ม และระยะทางโดยประมาณของทริปที่คุณโพสต์ พร้อมชื่อและรูปโปรไฟล์ของคุณ</li>
<li>ตำแหน่งของทริปถูกปัดให้หยาบลงเป็นช่องขนาดราว 500 เมตรก่อนนำไปคำนวณระยะทางให้ผู้อื่น จึงไม่มีใครหาตำแหน่งที่แท้จริงของโทรศัพท์คุณจากระยะทางได้</li>
<li>เจ้าของทริปที่คุณขอเข้าร่วม และเพื่อนร่วมทางในนัดหมาย เห็นชื่อและรูปโปรไฟล์ของคุณ และข้อความที่คุณส่งถึงเขา</li>
<li>อีเมล เบอร์โทรศัพท์ เพศ และวันเกิดของคุณมีเพียงคุณที่เห็น</li>
<li>ผู้ดูแลระบบเข้าถึงข้อมูลได้เท่าที่จำเป็นต่อการดูแลบริการและตรวจสอบเรื่องที่มีผู้รายงาน</li>
</ul>
</section>

<section>
<h2>เราเก็บข้อมูลไว้นานเท่าใด</h2>
<ul>
<li>ข้อมูลบัญชี ทริป คำขอเข้าร่วม นัดหมาย แชท การบล็อกและการรายงาน เก็บไว้จนกว่าคุณจะลบบัญชี</li>
<li>การเข้าสู่ระบบแต่ละครั้งหมดอายุเมื่อไม่ได้ใช้งาน ${sessionDays} วัน หรือเมื่อคุณออกจากระบบ</li>
<li>การนับการเข้าสู่ระบบที่ผิดพลาดหมดอายุภายใน ${failureMinutes} นาที</li>
<li>เมื่อลบบัญชี ข้อมูลทั้งหมดข้างต้นถูกลบทันทีและไม่เหลือเก็บไว้ สำเนาสำรองของระบบที่ผู้ให้บริการทำไว้จะหมดไปตามรอบการลบสำเนาสำรองนั้น</li>
</ul>
</section>

<section>
<h2>สิทธิของคุณและวิธีใช้สิทธิ</h2>
<ul>
<li><strong>ขอรับสำเนาข้อมูล:</strong> ในแอป ไปที่แท็บโปรไฟล์ แล้วแตะ "ดาวน์โหลดข้อมูลของฉัน" คุณจะได้ไฟล์ JSON ไฟล์เดียวที่มีข้อมูลทั้งหมดที่เก็บเกี่ยวกับคุณ</li>
<li><strong>แก้ไขข้อมูล:</strong> แตะปุ่มแก้ไขบนหน้าโปรไฟล์</li>
<li><strong>ลบข้อมูลและบัญชี:</strong> แตะ "ลบบัญชี" บนหน้าโปรไฟล์ หรือดู<a href="${ACCOUNT_DELETION_PATH}">วิธีลบบัญชีโดยไม่ใช้แอป</a></li>
<li><strong>คัดค้านหรือขอให้ระงับการใช้ข้อมูล และสิทธิอื่นตามกฎหมาย:</strong> ติดต่อผู้ให้บริการตามช่องทางด้านบน เราจะตอบภายใน 30 วัน</li>
<li>หากเห็นว่าเราไม่ปฏิบัติตามกฎหมาย คุณร้องเรียนต่อสำนักงานคณะกรรมการคุ้มครองข้อมูลส่วนบุคคลได้</li>
</ul>
</section>`,
  );
}

/**
 * Takes nothing but the operator's contact from the settings. The steps quote the app's button
 * labels as fixed text, so a button renamed in the app has to be renamed here too, and the list of
 * deleted data has to keep up with what deletion removes.
 */
export function accountDeletionPage(settings: Settings): string {
  return page(
    'การลบบัญชี Zivra',
    `<p class="lead">คุณลบบัญชีของคุณและข้อมูลทั้งหมดได้ทุกเมื่อ ทั้งในแอปและโดยไม่ใช้แอป</p>

<section>
<h2>ลบในแอป</h2>
<ol>
<li>เปิดแอป Zivra แล้วไปที่แท็บโปรไฟล์</li>
<li>แตะ "ลบบัญชี" แล้วแตะ "ลบบัญชี" อีกครั้งเพื่อยืนยัน</li>
</ol>
<p>หากต้องการเก็บสำเนาข้อมูลไว้ แตะ "ดาวน์โหลดข้อมูลของฉัน" ก่อนลบ</p>
</section>

<section>
<h2>ลบโดยไม่ใช้แอป</h2>
<p>แอป Zivra ใช้งานในเว็บเบราว์เซอร์ได้ด้วย เปิดแอปในเบราว์เซอร์ เข้าสู่ระบบด้วยบัญชีของคุณ แล้วทำตามขั้นตอนเดียวกันในแท็บโปรไฟล์</p>
<p><a class="button" href="/">เปิดแอปในเบราว์เซอร์</a></p>
<p>หากเข้าสู่ระบบไม่ได้ ส่งคำขอลบบัญชีจากอีเมลที่ใช้สมัคร ถึงผู้ให้บริการ:</p>
${contactOf(settings)}
<p>เราจะยืนยันว่าคุณเป็นเจ้าของบัญชี แล้วลบบัญชีภายใน 30 วัน</p>
</section>

<section>
<h2>สิ่งที่ถูกลบ</h2>
<ul>
<li>โปรไฟล์ของคุณและรูปโปรไฟล์</li>
<li>ทริปทั้งหมดของคุณ พร้อมคำขอเข้าร่วมและนัดหมายบนทริปเหล่านั้น</li>
<li>คำขอเข้าร่วมและนัดหมายของคุณบนทริปของผู้อื่น</li>
<li>แชททั้งหมดที่มีคุณอยู่ ทั้งข้อความที่คุณส่งและที่คุณได้รับ เพราะเมื่อไม่มีบัญชีของคุณ แชทเหล่านั้นก็ไม่มีหน้าจอใดเปิดได้อีก</li>
<li>การบล็อกและการรายงานที่คุณทำ</li>
<li>การเข้าสู่ระบบทั้งหมดบนทุกอุปกรณ์ ซึ่งสิ้นสุดทันที</li>
</ul>
<p>ไม่มีข้อมูลของคุณเหลือเก็บไว้ อีเมลและบัญชี Facebook เดิมใช้สมัครใหม่ได้ สำเนาสำรองของระบบที่ผู้ให้บริการทำไว้จะหมดไปตามรอบการลบสำเนาสำรองนั้น</p>
</section>`,
  );
}

/** The privacy policy and the account deletion page, public pages in Thai. */
export async function publicPages(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  // Checked once at registration, not for each request. A missing address does not stop the start:
  // both routes are still added, with the fallback sentence from `contactOf`.
  if (settings.operator.email === null) {
    app.log.warn(
      'OPERATOR_EMAIL is not set: the privacy policy and the account deletion page name no e-mail to write to',
    );
  }
  // Rendering before the routes are added means that an error in a template fails the registration
  // instead of a visitor's request.
  const privacy = privacyPage(settings);
  const deletion = accountDeletionPage(settings);
  // `path` and `html` are new constants in each pass, so each handler keeps its own page.
  for (const [path, html] of [
    [PRIVACY_PATH, privacy],
    [ACCOUNT_DELETION_PATH, deletion],
  ] as const) {
    // The type is set by hand because Fastify sends a string as plain text otherwise, and the
    // charset is what makes the Thai text decode correctly. `no-cache` lets a browser keep a copy
    // but makes it ask again before using it, so a changed policy is seen on the next visit.
    app.get(path, (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
    );
  }
}
