/*
 * Checks the move from development settings to production at three depths: settings as plain
 * values, a real server process started from source, and an app built inside the test. One
 * complete environment, built by liveEnv, is the base: it is used whole to show that nothing is
 * refused, or with an entry overridden to show a single refusal. The settings carry paths to key
 * files and not the keys, so each test that needs them writes real files into a temporary
 * directory. The tables at the end hold combinations that loadSettings turns down by itself.
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { productionProblems } from '../src/production.ts'
import { loadSettings, REPO_ROOT, SettingsError, type Env } from '../src/settings.ts'
import { readSecretFile } from '../src/settings-providers.ts'
import { rsaPair, secretFile } from './gateways/keys.ts'
import { freshDatabase, tempDir, testClock, TEST_ID_CARD_KEY } from './helpers.ts'

/** Everything an operator sets to go live on Alipay and Alibaba Cloud, key files written as they must be. */
function liveEnv(dir: string): Env {
  // The two RSA files come from different pairs because each side signs with its own key: the app
  // holds its own private half and only the public half of Alipay's pair. Five files are written
  // into the directory on each call, under fixed names, so two environments that must differ need
  // two directories or an override.
  return {
    NODE_ENV: 'production',
    PUBLIC_ORIGIN: 'https://api.example.com',
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: secretFile(dir, 'app-private.pem', rsaPair(0).privateKey),
    ALIPAY_PUBLIC_KEY_FILE: secretFile(dir, 'alipay-public.pem', rsaPair(1).publicKey),
    SMS_PROVIDER: 'aliyun',
    IDENTITY_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tTestKeyId0001',
    ALIYUN_ACCESS_KEY_SECRET_FILE: secretFile(dir, 'aliyun-secret', 'made-for-this-test'),
    ALIYUN_SMS_SIGN_NAME: 'Veltrane',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_300000001',
    PAYMENT_NOTIFY_SECRET: 'a-notify-secret-of-our-own',
    DEMO_PASSWORD: 'An0ther-Passw0rd',
    DEMO_TRADE_PASSWORD: '975310',
    ID_CARD_KEY: TEST_ID_CARD_KEY,
    // No node answers here: the worker keeps waiting for one, the server serves meanwhile.
    CHAIN: 'evm',
    CHAIN_RPC_URL: 'http://127.0.0.1:9',
    CHAIN_CONTRACT: '0x' + '42'.repeat(20),
    CHAIN_KEY_FILE: secretFile(dir, 'chain-signer.key', '11'.repeat(32)),
    CHAIN_SEED_FILE: secretFile(dir, 'chain-accounts.seed', '22'.repeat(32)),
  }
}

describe('NODE_ENV=production', () => {
  it('names every stand-in and built-in secret, one line each, and nothing once each is set', () => {
    // loadSettings accepts a production environment with nothing else set. The problems come back
    // as a list of strings, so one call can report them all.
    const problems = productionProblems(loadSettings({ NODE_ENV: 'production' }))
    // A problem line starts with the name of its setting and a space, so the first word identifies
    // it. The order is checked too, and the eight names are the same eight causes the server
    // prints in the next test.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PAYMENT_PROVIDER', 'SMS_PROVIDER', 'IDENTITY_PROVIDER', 'CHAIN', 'PAYMENT_NOTIFY_SECRET', 'DEMO_PASSWORD', 'DEMO_TRADE_PASSWORD', 'PUBLIC_ORIGIN'])
    const live = liveEnv(tempDir())
    expect(productionProblems(loadSettings(live))).toEqual([])
    // Overriding one entry of an otherwise complete environment must give exactly one message,
    // which shows that the https rule does not hang on any other setting.
    expect(productionProblems(loadSettings({ ...live, PUBLIC_ORIGIN: 'http://api.example.com' }))).toEqual(['PUBLIC_ORIGIN http://api.example.com is not https: sessions and payment notifications would travel in the clear'])
    // Outside production the stand-ins are the default and nothing is refused.
    expect(productionProblems(loadSettings({}))).toEqual([])
  })

  it('the server refuses to start, printing the causes, and starts once they are set', { timeout: 60_000 }, async () => {
    const dir = tempDir()
    // The promise settles only when the child exits, so both outcomes have to end the process: a
    // refusal exits by itself, and a successful start is stopped from the output handler below.
    const run = (env: Env) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // The child's environment is built from nothing but PATH and the values given here, so
        // settings in the developer's shell cannot change the result. PORT 0 lets the system pick
        // a free port, and env is spread last so that a caller can override the rest.
        const p = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'server.ts')], {
          cwd: REPO_ROOT,
          env: { PATH: process.env.PATH ?? '', DB_FILE: join(dir, 'live.sqlite'), PORT: '0', HOST: '127.0.0.1', UPLOAD_DIR: join(dir, 'uploads'), SEED_SCENARIO: 'empty', ...env },
        })
        // Covers a test that fails or times out while the child still runs. Killing a child that
        // has already exited does nothing.
        onTestFinished(() => void p.kill('SIGKILL'))
        let out = ''
        // Both streams feed one string, and the search runs over all of it and not over the chunk,
        // since a chunk may end in the middle of the phrase.
        const take = (b: Buffer) => {
          out += b.toString()
          // Started: stop it (this test's own child) and report.
          if (out.includes('listening on')) p.kill('SIGTERM')
        }
        p.stdout.on('data', take)
        p.stderr.on('data', take)
        // The code is null when a signal ended the process, so only the refused run has its exit
        // code checked.
        p.once('exit', (code) => resolve({ code, out }))
      })
    const refused = await run({ NODE_ENV: 'production', ID_CARD_KEY: TEST_ID_CARD_KEY })
    expect(refused.code).toBe(1)
    // The printed count catches a ninth cause, which the loop below would not notice.
    expect(refused.out).toContain('these 8 hold')
    for (const cause of ['PAYMENT_PROVIDER is sandbox', 'SMS_PROVIDER is development', 'IDENTITY_PROVIDER is local', 'CHAIN is local', 'PAYMENT_NOTIFY_SECRET is the built-in default', 'DEMO_PASSWORD is the built-in default', 'DEMO_TRADE_PASSWORD is the built-in default', 'PUBLIC_ORIGIN is not set']) {
      expect(refused.out).toContain(`  - ${cause}`)
    }
    const started = await run(liveEnv(dir) as Record<string, string>)
    expect(started.out).toContain('listening on')
    // The complete output of a successful start is searched for the header of a PEM private key
    // and for the exact text of the Aliyun secret file.
    expect(started.out).not.toContain('BEGIN PRIVATE KEY')
    expect(started.out).not.toContain('made-for-this-test')
  })

  it('serves no sandbox page and no sandbox notify endpoint, whatever the provider setting', async () => {
    const db = await freshDatabase()
    // The payment provider stays at its default, which the first test shows to be the sandbox. The
    // 404s below therefore come from production mode alone. buildApp does not turn these settings
    // down; that refusal belongs to the server's start.
    const settings = loadSettings({ NODE_ENV: 'production', ID_CARD_KEY: TEST_ID_CARD_KEY })
    const app = await buildApp({ db, clock: testClock(), settings })
    onTestFinished(() => app.close())
    for (const [method, url] of [
      ['GET', '/pay/VP0123456789abcdef0123456789abcdef'],
      ['POST', '/pay/VP0123456789abcdef0123456789abcdef/confirm'],
      ['POST', '/pay/notify'],
    ] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(404)
    }
  })
})

describe('key files', () => {
  it('are refused when others may read them, without showing what they hold', () => {
    const dir = tempDir()
    const open = secretFile(dir, 'open.pem', 'SECRET-CONTENT', 0o644)
    expect(() => readSecretFile(open, 'ALIPAY_PRIVATE_KEY_FILE')).toThrow(/ALIPAY_PRIVATE_KEY_FILE: .*open\.pem is open to other users \(mode 644\); run chmod 600 on it/)
    // Read permission for the group alone is enough to be refused.
    expect(() => readSecretFile(secretFile(dir, 'group.pem', 'SECRET-CONTENT', 0o640), 'X')).toThrow(/mode 640/)
    expect(() => readSecretFile(join(dir, 'missing.pem'), 'X')).toThrow(/cannot read/)
    // The mode secretFile gives by default is accepted, and white space around the content is
    // trimmed, so a key file may end with a newline.
    expect(readSecretFile(secretFile(dir, 'ok.pem', ' SECRET-CONTENT\n'), 'X')).toBe('SECRET-CONTENT')
    // The first check already proves that this file is refused; here the error is caught to look
    // at its whole text.
    try {
      readSecretFile(open, 'X')
    } catch (err) {
      expect(String(err)).not.toContain('SECRET-CONTENT')
    }
  })

  it('stop the app from being built, naming the setting', async () => {
    const dir = tempDir()
    // Mode 604 shuts out the group but lets everyone else read, so the check has to look at both
    // sets of bits.
    const env = { ...liveEnv(dir), NODE_ENV: '', ALIPAY_PRIVATE_KEY_FILE: secretFile(dir, 'loose.pem', rsaPair(0).privateKey, 0o604) }
    const db = await freshDatabase()
    // The argument is evaluated before expect sees a promise, so a throw from loadSettings would
    // fail the test outright. That proves the settings accept the path and the refusal comes while
    // the app is built. The first build checks the error's class, the second its text.
    await expect(buildApp({ db, clock: testClock(), settings: loadSettings(env) })).rejects.toThrow(SettingsError)
    await expect(buildApp({ db, clock: testClock(), settings: loadSettings(env) })).rejects.toThrow(/ALIPAY_PRIVATE_KEY_FILE/)
  })

  // Each row fills in just enough to reach the rule it is about. The aliyun row gives both access
  // key settings, so only the sign name and the template code are reported missing; the seller row
  // gives all three required Alipay settings, so only the malformed seller id is left to complain
  // about.
  it.each([
    ['alipay without its keys', { PAYMENT_PROVIDER: 'alipay' }, /PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE/],
    ['wechat without its merchant', { PAYMENT_PROVIDER: 'wechat' }, /PAYMENT_PROVIDER=wechat needs WECHATPAY_APP_ID/],
    ['the sandbox beside a real provider', { PAYMENT_PROVIDER: 'sandbox,alipay' }, /cannot be combined/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'cash' }, /PAYMENT_PROVIDER must list sandbox, alipay, wechat/],
    ['aliyun SMS without its template', { SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'x', ALIYUN_ACCESS_KEY_SECRET_FILE: 'x' }, /SMS_PROVIDER=aliyun needs ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE/],
    ['tencent SMS without its application', { SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'x', TENCENT_SECRET_KEY_FILE: 'x' }, /SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID/],
    ['tencent real-name checks without a key', { IDENTITY_PROVIDER: 'tencent' }, /IDENTITY_PROVIDER=tencent needs TENCENT_SECRET_ID, TENCENT_SECRET_KEY_FILE/],
    ['a seller id that is no PID', { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY_FILE: 'a', ALIPAY_PUBLIC_KEY_FILE: 'b', ALIPAY_SELLER_ID: '12' }, /ALIPAY_SELLER_ID/],
  ])('settings refuse %s', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
