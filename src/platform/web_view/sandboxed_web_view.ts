/**
 * A web view with a script channel, as a sandboxed frame: the page has an opaque origin (no
 * storage, keys or session of the app), may not open windows, submit forms or move the top page.
 * Page and app talk only through `postMessage`: the page's messages are taken from this frame's
 * window with the current load's token, and the app calls whitelisted page functions by name
 * (never script text) with a reply that must come in time. A frame that loaded a page the view
 * did not start is thrown away, and the next load gets a new one.
 *
 * Two ways to load: a document of the app's own making (`load`, as srcdoc, with no network at
 * all), or a server page by its address (`loadUrl`), which runs under the policy its server gives
 * it and learns its load's token from the address's fragment.
 */

/** The frame's own policy: inline scripts and styles of its document, data URIs for media, nothing else. */
function framePolicy(scriptHashes: readonly string[]): string {
  const scripts = scriptHashes.length > 0 ? scriptHashes.map((h) => `'${h}'`).join(' ') : "'none'";
  return (
    `default-src 'none'; script-src ${scripts}; style-src 'unsafe-inline'; ` +
    "img-src data:; media-src data:; font-src data:; form-action 'none'"
  );
}

/**
 * The bridge page script. Static, so the app's policy can allow it by hash; its token, the app's
 * origin and the callable functions come from the JSON element just before it.
 */
export const WEB_VIEW_BRIDGE_SCRIPT = String.raw`(function () {
  'use strict';
  var cfgEl = document.currentScript && document.currentScript.previousElementSibling;
  var cfg = {};
  try { cfg = JSON.parse(cfgEl ? cfgEl.textContent : '{}') || {}; } catch (e) { cfg = {}; }
  var token = String(cfg.token || '');
  var origin = String(cfg.origin || '');
  var callable = Array.isArray(cfg.fns) ? cfg.fns : [];
  var host = window.parent;
  var BRIDGE_PROBE = '__bridge';
  function send(obj) {
    obj.t = token;
    try { host.postMessage(JSON.stringify(obj), origin); } catch (e) { /* no host */ }
  }
  Object.defineProperty(window, 'FlutterChannel', {
    value: Object.freeze({ postMessage: function (text) { send({ kind: 'msg', text: String(text) }); } }),
  });
  window.addEventListener('message', function (ev) {
    if (ev.source !== host) return;
    var d = ev.data;
    if (!d || typeof d !== 'object' || typeof d.rpc !== 'number' || typeof d.fn !== 'string' ||
        !Array.isArray(d.args)) return;
    var reply = { kind: 'reply', rpcReply: d.rpc, ok: false, result: null };
    if (d.fn === BRIDGE_PROBE) {
      reply.ok = true;
    } else if (callable.indexOf(d.fn) >= 0) {
      var f = window[d.fn];
      if (typeof f !== 'function') {
        reply.ok = d.guarded === true;
      } else {
        try {
          var r = f.apply(null, d.args);
          reply.ok = true;
          reply.result = r === undefined ? null : r;
        } catch (e) { reply.ok = false; }
      }
    }
    send(reply);
  });
  document.addEventListener('DOMContentLoaded', function () { send({ kind: 'ready' }); });
})();`;

/** JSON that no text inside can turn into markup. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/** What the host puts into a page it loads: its policy first in the head, its bridge in the body. */
export interface WebViewDocumentParts {
  head: string;
  bridge: string;
}

export interface SandboxedWebViewOptions {
  /** Page functions the app may call. */
  callable: readonly string[];
  /** The exact texts of the page's own scripts; only these and the bridge may run in it. */
  pageScripts: readonly string[];
  /** A message text the page posted over its channel. */
  onMessage(text: string): void;
  /** The current load's scripts ran. */
  onReady(): void;
  /** The frame loaded something this view did not start; it is gone from the page. */
  onNavigatedAway(): void;
  /** The current load sent no ready in time. */
  onSilent(): void;
  readyTimeoutMs?: number;
  replyTimeoutMs?: number;
  /** How long a page loaded by address may take to load; 15 s unless given. */
  urlTimeoutMs?: number;
  /** The page scrolls inside the frame, rather than the host sizing the frame to it. */
  scrolls?: boolean;
}

/** A page call that did not answer, answered a failure or was dropped by a newer load. */
export class PageCallFailed extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'failed' | 'replaced' = 'failed',
  ) {
    super(message);
  }
}

/** The call every bridge answers: is this still our page? */
const BRIDGE_PROBE = '__bridge';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  message: { rpc: number; fn: string; args: unknown[]; guarded: boolean };
}

function randomToken(): string {
  return crypto.randomUUID();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** SHA-256 source expression of a script's exact text, as a policy lists it. */
export async function scriptHashSource(script: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(script));
  let binary = '';
  for (const byte of new Uint8Array(digest)) binary += String.fromCharCode(byte);
  return `sha256-${btoa(binary)}`;
}

const hashes = new Map<string, Promise<string>>();

/** The hash sources of the bridge and the given scripts, each worked out once per process. */
function hashSources(scripts: readonly string[]): Promise<string[]> {
  return Promise.all(
    [WEB_VIEW_BRIDGE_SCRIPT, ...scripts].map((script) => {
      let hash = hashes.get(script);
      if (!hash) {
        hash = scriptHashSource(script);
        hashes.set(script, hash);
      }
      return hash;
    }),
  );
}

function makeFrame(scrolls: boolean): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  if (scrolls) {
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
  } else {
    frame.setAttribute('scrolling', 'no');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;overflow:hidden';
  }
  return frame;
}

/** `url` with the load's token as its fragment, in place of any it had. */
function withToken(url: string, token: string): string {
  const hash = url.indexOf('#');
  return `${hash < 0 ? url : url.slice(0, hash)}#${token}`;
}

export class SandboxedWebView {
  private _frame: HTMLIFrameElement;
  private token = '';
  private ready = false;
  private nextRpc = 1;
  private readonly calls = new Map<number, PendingCall>();
  private waiting: PendingCall[] = [];
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly readyTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  /** How the current page came: as a document of ours, or by address. */
  private mode: 'document' | 'url' = 'document';
  /** A load by address whose frame has not fired its load yet. */
  private urlLoadPending = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: SandboxedWebViewOptions,
  ) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? 3000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 2000;
    this._frame = makeFrame(options.scrolls === true);
    this._frame.addEventListener('load', this.onFrameLoad);
    window.addEventListener('message', this.onWindowMessage);
  }

  /** The frame the current page is in; a new one after a page went elsewhere. */
  get frame(): HTMLIFrameElement {
    return this._frame;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /**
   * Loads a new page; `build` gets the parts to put into it. Calls of the earlier page fail. The
   * document is set once the scripts' hashes are known, unless a newer load came first.
   */
  load(build: (parts: WebViewDocumentParts) => string): void {
    if (this.disposed) return;
    const token = randomToken();
    this.token = token;
    this.ready = false;
    this.dropCalls();
    clearTimeout(this.readyTimer);
    if (this.mode === 'url') {
      // A frame that showed a server page starts a document of ours afresh.
      this.mode = 'document';
      this.urlLoadPending = false;
      this.replaceFrame();
    }
    void hashSources(this.options.pageScripts).then((sources) => {
      if (this.disposed || this.token !== token) return;
      const config = { token, origin: window.location.origin, fns: this.options.callable };
      const parts: WebViewDocumentParts = {
        head: `<meta http-equiv="Content-Security-Policy" content="${framePolicy(sources)}">`,
        bridge:
          `<script type="application/json">${inertJson(config)}</script>` +
          `<script>${WEB_VIEW_BRIDGE_SCRIPT}</script>`,
      };
      this._frame.srcdoc = build(parts);
      if (!this._frame.isConnected) this.container.appendChild(this._frame);
      this.startReadyTimer(token);
    });
  }

  /**
   * Loads a server page by its address (which the caller has checked) into a new frame, with
   * the load's token as the fragment. The page runs under its own server's policy; its first
   * load counts as ready, and any later load of the frame is a page the view did not start.
   */
  loadUrl(url: string): void {
    if (this.disposed) return;
    const token = randomToken();
    this.token = token;
    this.ready = false;
    this.dropCalls();
    this.mode = 'url';
    this.replaceFrame();
    this.urlLoadPending = true;
    this._frame.src = withToken(url, token);
    this.container.appendChild(this._frame);
    this.startReadyTimer(token, this.options.urlTimeoutMs ?? 15_000);
  }

  private startReadyTimer(token: string, ms = this.readyTimeoutMs): void {
    clearTimeout(this.readyTimer);
    this.readyTimer = setTimeout(() => {
      if (this.disposed || this.token !== token || this.ready) return;
      this.dropCalls();
      this.options.onSilent();
    }, ms);
  }

  /**
   * Calls a page function by name once the current page is ready. A guarded call to a function
   * the page lacks answers null. Fails when the page answers a failure, says nothing in time or a
   * newer load replaces it; a call made while no page is ready waits at most for a ready and a
   * reply, so a page that never comes back cannot hold its caller.
   */
  call(fn: string, args: unknown[] = [], guarded = false): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.disposed) {
        reject(new PageCallFailed('view disposed'));
        return;
      }
      const pending: PendingCall = {
        resolve,
        reject,
        timer: undefined,
        message: { rpc: this.nextRpc++, fn, args, guarded },
      };
      if (this.ready) {
        this.send(pending);
        return;
      }
      this.waiting.push(pending);
      pending.timer = setTimeout(() => {
        this.waiting = this.waiting.filter((other) => other !== pending);
        pending.reject(new PageCallFailed(`${fn} found no page`, 'timeout'));
      }, this.readyTimeoutMs + this.replyTimeoutMs);
    });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.readyTimer);
    this.dropCalls();
    window.removeEventListener('message', this.onWindowMessage);
    this._frame.removeEventListener('load', this.onFrameLoad);
    this._frame.remove();
  }

  /** Takes the frame and whatever it shows off the page; the next load builds a new one. */
  private replaceFrame(): void {
    this._frame.removeEventListener('load', this.onFrameLoad);
    this._frame.remove();
    this._frame = makeFrame(this.options.scrolls === true);
    this._frame.addEventListener('load', this.onFrameLoad);
  }

  private becomeReady(): void {
    this.ready = true;
    clearTimeout(this.readyTimer);
    for (const pending of this.waiting.splice(0)) this.send(pending);
    this.options.onReady();
  }

  /** The frame went somewhere this view did not send it: it goes, and so does its page. */
  private wentAway(): void {
    this.ready = false;
    this.token = '';
    this.urlLoadPending = false;
    clearTimeout(this.readyTimer);
    this.dropCalls();
    this.replaceFrame();
    this.options.onNavigatedAway();
  }

  private send(pending: PendingCall): void {
    clearTimeout(pending.timer);
    const target = this._frame.contentWindow;
    if (!target) {
      pending.reject(new PageCallFailed('no page'));
      return;
    }
    this.calls.set(pending.message.rpc, pending);
    pending.timer = setTimeout(() => {
      this.calls.delete(pending.message.rpc);
      pending.reject(new PageCallFailed(`${pending.message.fn} did not answer`, 'timeout'));
    }, this.replyTimeoutMs);
    // The page's origin is opaque, so no origin can be named; only this frame's window gets it.
    target.postMessage(pending.message, '*');
  }

  private dropCalls(): void {
    for (const pending of [...this.calls.values(), ...this.waiting]) {
      clearTimeout(pending.timer);
      pending.reject(new PageCallFailed('page replaced', 'replaced'));
    }
    this.calls.clear();
    this.waiting = [];
  }

  /**
   * Every load of the frame is checked: the current page answers the bridge's probe, a page the
   * view did not start says nothing. A load of a page that was replaced meanwhile waits for the
   * new page, which answers. A frame that went elsewhere is replaced at once, so the other page
   * neither stays on screen nor takes the next page's calls.
   */
  private readonly onFrameLoad = (): void => {
    if (this.disposed) return;
    if (this.mode === 'url') {
      if (!this.urlLoadPending) {
        this.wentAway();
        return;
      }
      this.urlLoadPending = false;
      this.becomeReady();
      return;
    }
    const token = this.token;
    const frame = this._frame;
    this.call(BRIDGE_PROBE).catch((error: unknown) => {
      if (this.disposed || this.token !== token || this._frame !== frame) return;
      if (error instanceof PageCallFailed && error.reason === 'timeout') this.wentAway();
    });
  };

  private readonly onWindowMessage = (event: MessageEvent): void => {
    if (this.disposed || event.source === null || event.source !== this._frame.contentWindow)
      return;
    if (event.origin !== 'null' || typeof event.data !== 'string') return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isRecord(envelope) || envelope.t !== this.token || this.token === '') return;
    switch (envelope.kind) {
      case 'ready':
        // A page by address is ready when it has loaded, whatever it says before.
        if (this.ready || this.mode === 'url') return;
        this.becomeReady();
        return;
      case 'msg':
        if (typeof envelope.text === 'string') this.options.onMessage(envelope.text);
        return;
      case 'reply': {
        if (typeof envelope.rpcReply !== 'number' || typeof envelope.ok !== 'boolean') return;
        const pending = this.calls.get(envelope.rpcReply);
        if (!pending) return;
        this.calls.delete(envelope.rpcReply);
        clearTimeout(pending.timer);
        if (envelope.ok) pending.resolve(envelope.result ?? null);
        else pending.reject(new PageCallFailed(`${pending.message.fn} failed`));
        return;
      }
      default:
        return;
    }
  };
}
