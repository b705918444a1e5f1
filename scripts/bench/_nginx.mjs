// Debian's nginx on loopback with the deployment's own configuration (deploy/nginx/veltrane.conf):
// only its listen address and the file of instances differ, so the bench goes the road a real
// deployment goes.
import { spawn } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root } from './_server.mjs'

const NGINX = process.env.NGINX ?? '/usr/sbin/nginx'
const DEPLOY_CONF = join(root, 'deploy', 'nginx', 'veltrane.conf')

/** The deployment's server block, listening on `port` and taking its instances from `upstreams`. */
export function benchSiteConf(port, upstreams) {
  const conf = readFileSync(DEPLOY_CONF, 'utf8')
  const out = conf
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port} reuseport backlog=65535;`)
    .replace(/^(\s*)include \/etc\/nginx\/veltrane-upstreams\.conf;$/gm, `$1include ${upstreams};`)
  if (out === conf || !out.includes(`127.0.0.1:${port}`) || /^\s*include \/etc\/nginx\//m.test(out)) throw new Error(`${DEPLOY_CONF}: its "listen 80;" and upstream include lines are what the bench replaces`)
  return out
}

/**
 * nginx in front of `ports` (the instances on 127.0.0.1). `maxClients`: connections it must hold
 * at once. `stop()` ends it and removes its folder.
 */
export async function startNginx(ports, { maxClients = 1024, workers = Math.min(8, availableParallelism()) } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'veltrane-nginx-'))
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d))
  const port = await freePort()
  const upstreams = join(dir, 'upstreams.conf')
  // As veltrane-upstreams writes it; CROWD_MAX_CONNS=0 lifts the bound on each instance's connections.
  const maxConns = Number(process.env.CROWD_MAX_CONNS ?? 1024)
  writeFileSync(upstreams, ports.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${maxConns > 0 ? ` max_conns=${maxConns}` : ''};\n`).join(''))
  writeFileSync(join(dir, 'veltrane.conf'), benchSiteConf(port, upstreams))
  // Each client connection and its upstream connection, per worker, and some to spare.
  const perWorker = Math.ceil((2 * maxClients) / workers) + 1024
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
worker_rlimit_nofile ${perWorker + 64};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
events { worker_connections ${perWorker}; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/veltrane.conf;
}
`,
  )
  const child = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr.on('data', (b) => (err += b))
  const exited = new Promise((r) => child.once('exit', r))
  const origin = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${err}`)
    try {
      await fetch(`${origin}/healthz`)
      break
    } catch {
      /* starting */
    }
    if (i > 100) throw new Error('nginx did not answer within 10 s')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    port,
    /** The error log's size and its first line. */
    errorLog: () => {
      const file = join(dir, 'error.log')
      const bytes = statSync(file).size
      const fd = openSync(file, 'r')
      const head = Buffer.alloc(Math.min(bytes, 1024))
      readSync(fd, head, 0, head.length, 0)
      closeSync(fd)
      return { bytes, first: head.toString('utf8').split('\n')[0] }
    },
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT')
        const t = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(t)
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
