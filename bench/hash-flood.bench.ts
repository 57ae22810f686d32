// A password sign-in while 800 password resets without a checked code arrive
// at once, against the same sign-in on a quiet server. The resets are refused
// before any hashing, so the sign-in waits for no one's hash.
// Goal: the median sign-in during the flood within 3× the quiet one.
import { performance } from 'node:perf_hooks';
import { passwordDigest } from '../server/accounts/auth';
import { startTestServer } from '../server/shared/test-helpers';

const FLOOD = 800;
const SIGN_INS = 5;
const GOAL = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Trusting the loopback proxy lets the flood come from 800 addresses, past the per-address reset limit.
const s = await startTestServer({ trustProxy: ['127.0.0.1'] });
try {
  const phone = '13800009999';
  const token = await s.signIn(phone);
  await s.post('management2/app/user/doUserPwdById', { userPassword: passwordDigest('abc123'), pawType: 0 }, token);
  const signIn = async () => {
    const started = performance.now();
    const answer = await s.postJson('auth/user/login_psw', { telphone: phone, password: passwordDigest('abc123') });
    if (answer.code !== 200) throw new Error(`sign-in refused: ${answer.msg}`);
    return performance.now() - started;
  };

  await signIn();
  const quiet: number[] = [];
  for (let i = 0; i < SIGN_INS; i += 1) quiet.push(await signIn());

  // The reset limit is per address: the flood comes from many, as an attacker's would.
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    s.fetch('/api/auth/user/doUserPwdByTel', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.${i >> 8}.${i & 255}` },
      body: JSON.stringify({ username: phone, password: passwordDigest(`flood${i}`), uuid: 'f'.repeat(32) }),
    }),
  );
  const during: number[] = [];
  for (let i = 0; i < SIGN_INS; i += 1) during.push(await signIn());
  await Promise.all(flood);

  const ratio = median(during) / median(quiet);
  console.log(`password sign-in: quiet median ${median(quiet).toFixed(0)} ms, during ${FLOOD} resets ${median(during).toFixed(0)} ms (×${ratio.toFixed(2)}, goal ≤ ×${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT MET'}`);
  console.log(`hashes run at once at most: ${s.app.ctx.hasher.peak}`);
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  await s.close();
}
