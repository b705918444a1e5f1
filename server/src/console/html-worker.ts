import { parentPort } from 'node:worker_threads'
import createDOMPurify, { type WindowLike } from 'dompurify'
import { JSDOM } from 'jsdom'
import { SANITIZE_CONFIG, withPolicyHooks } from '../../../contract/html-policy.ts'

// The sanitiser's thread: one jsdom window and one DOMPurify with the shared policy, made once;
// each message is one HTML text to clean, answered with the same id.

const { window } = new JSDOM('')
const purifier = withPolicyHooks(createDOMPurify(window as unknown as WindowLike))

parentPort!.on('message', ({ id, html }: { id: number; html: string }) => {
  try {
    parentPort!.postMessage({ id, html: purifier.sanitize(html, SANITIZE_CONFIG) })
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
parentPort!.postMessage({ ready: true })
