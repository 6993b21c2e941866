/**
 * Fakes for page and provider tests: a real GlobalProvider over an in-memory store, a
 * scripted server, recorded notices and a recording navigation.
 */
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation, ModalHandle, ModalOptions, ModalSelf, PARAM } from '../app/navigation';
import { Screen } from '../app/registry';
import { JsonValue } from '../records/records';
import { Headers, WireRequest, WireResponse } from '../providers/global/api-client';
import { DocumentPort, DocumentView } from '../providers/global/documents';
import { Envelope } from '../providers/global/envelope';
import { GlobalProvider } from '../providers/global/global';
import { LoaderRef, NoticePort } from '../providers/global/notices';
import { DeviceIdentity, GlobalPorts } from '../providers/global/platform';
import { AsyncStore, MemoryBackend } from '../providers/global/store';
import { SyncStorage } from '../providers/global/sync-storage';

/** Lets every pending promise continuation run (store reads, replies). */
export async function flush(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

export interface PendingRequest {
  req: WireRequest;
  /** The decoded JSON body of a POST, without the "MODE=" prefix. */
  fields: Record<string, JsonValue> | undefined;
  mode: string;
  reply(env: Envelope): void;
  replyStatus(status: number, text?: string): void;
  fail(): void;
}

/** A server the test answers by hand, one request at a time. */
export class FakeServer {
  readonly requests: PendingRequest[] = [];
  private answered = 0;

  readonly transport = (req: WireRequest): Promise<WireResponse> =>
    new Promise<WireResponse>((resolve, reject) => {
      const mode = req.url.slice(req.url.lastIndexOf('/') + 1);
      const body = req.body;
      const fields =
        body === undefined
          ? undefined
          : (JSON.parse(body.slice(body.indexOf('=') + 1)) as Record<string, JsonValue>);
      this.requests.push({
        req,
        mode,
        fields,
        reply: (env) => resolve({ status: 200, text: JSON.stringify(env) }),
        replyStatus: (status, text = '{}') => resolve({ status, text }),
        fail: () => reject(new Error('connection refused')),
      });
    });

  /** The oldest request not yet taken by `next`. */
  next(): PendingRequest {
    const r = this.requests[this.answered++];
    if (!r) throw new Error('No request was sent');
    return r;
  }

  get last(): PendingRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('No request was sent');
    return r;
  }

  modes(): string[] {
    return this.requests.map((r) => r.mode);
  }
}

export interface RecordedAlert {
  title: string;
  message: string;
  /** Presses "OK". */
  close(): void;
}

export class FakeNotices implements NoticePort {
  readonly alerts: RecordedAlert[] = [];
  readonly toasts: string[] = [];
  readonly loaders: { dismissed: boolean }[] = [];
  /** When set, alerts cannot be shown and reject. */
  failAlerts = false;

  loader(): LoaderRef {
    const l = { dismissed: false };
    this.loaders.push(l);
    return { dismiss: () => (l.dismissed = true) };
  }

  /** Overlays currently shown. */
  get openLoaders(): number {
    return this.loaders.filter((l) => !l.dismissed).length;
  }

  alert(title: string, message: string): Promise<void> {
    if (this.failAlerts) return Promise.reject(new Error('no dialog'));
    return new Promise<void>((resolve) => this.alerts.push({ title, message, close: resolve }));
  }

  /** Questions asked, each answered by the test. */
  readonly confirms: { message: string; ok: string; answer(yes: boolean): void }[] = [];

  confirm(_title: string, message: string, ok: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => this.confirms.push({ message, ok, answer: resolve }));
  }

  toast(message: string): Promise<void> {
    this.toasts.push(message);
    return Promise.resolve();
  }

  messages(): string[] {
    return this.alerts.map((a) => a.message);
  }
}

export class MemoryStorage implements SyncStorage {
  readonly map = new Map<string, string>();
  readonly log: string[] = [];
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.log.push(`set ${key}`);
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.log.push(`remove ${key}`);
    this.map.delete(key);
  }
}

export interface NavCall {
  op: 'push' | 'pop' | 'popOnto' | 'setRoot' | 'dismiss';
  screen?: Screen;
  param?: unknown;
  nav?: unknown;
  extras?: Record<string, unknown>;
}

export class FakeModal<T = unknown> implements ModalHandle<T> {
  presented = false;
  private callback: ((data: T | undefined) => void) | undefined;
  constructor(
    readonly screen: Screen,
    readonly param: unknown,
    readonly options: ModalOptions,
  ) {}
  onDismiss(cb: (data: T | undefined) => void): void {
    this.callback = cb;
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  /** Closes the modal as the customer would, with or without data. */
  close(data?: T): void {
    this.callback?.(data);
  }
  async dismiss(data?: T): Promise<void> {
    this.close(data);
  }
}

/** Records navigation; pages receive it in place of the real layer. */
export class FakeNavigation {
  readonly calls: NavCall[] = [];
  readonly modals: FakeModal[] = [];
  readonly rootStack = { id: 'root' };
  readonly tabStack = { id: 'tab' };
  readonly entered: unknown[] = [];

  async push(screen: Screen, param?: unknown, nav?: unknown): Promise<void> {
    this.calls.push({ op: 'push', screen, param, nav });
  }
  async pushWith(screen: Screen, param: unknown, extras: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'push', screen, param, extras });
  }
  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
  }
  async popOnto(screen: Screen, param: unknown): Promise<void> {
    this.calls.push({ op: 'popOnto', screen, param });
  }
  async setRoot(screen: Screen, nav?: unknown): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, nav });
  }
  /** Whether the modal screen under test has begun to close. */
  private selfClosed = false;
  /** The modal screen's own handle: records its one dismissal. */
  selfOf<T>(): ModalSelf<T> {
    return {
      dismiss: async (data?: T) => {
        if (this.selfClosed) return;
        this.selfClosed = true;
        this.calls.push({ op: 'dismiss', param: data });
      },
    };
  }
  /** The back button (or a backdrop tap) closes the modal screen under test. */
  backButton(): void {
    this.selfClosed = true;
  }
  modal<T>(screen: Screen, param: unknown, options: ModalOptions = {}): ModalHandle<T> {
    const m = new FakeModal<T>(screen, param, options);
    this.modals.push(m as FakeModal);
    return m;
  }
  rootNav(): unknown {
    return this.rootStack;
  }
  rootNavs(): unknown[] {
    return [this.rootStack];
  }
  activeNav(): unknown {
    return this.tabStack;
  }
  async tabRoot(name: string): Promise<string> {
    return name;
  }
  async deliverEntered(nav: unknown): Promise<void> {
    this.entered.push(nav);
  }
  attachChild(): () => void {
    return () => undefined;
  }

  /** The navigation as the pages' constructors take it. */
  asNavigation(): Navigation {
    return this as unknown as Navigation;
  }

  pushes(): NavCall[] {
    return this.calls.filter((c) => c.op === 'push');
  }
}

/** Documents the page asked for: where each was to be shown, and the fetches, answered by the test. */
export class FakeDocuments implements DocumentPort {
  readonly views: { fileName: string; shown: Blob[]; cancelled: boolean; why?: string }[] = [];
  readonly fetches: {
    url: string;
    headers: Headers;
    answer(status: number, file?: Blob): void;
    fail(): void;
  }[] = [];

  open(fileName: string): DocumentView {
    const view: FakeDocuments['views'][number] = { fileName, shown: [], cancelled: false };
    this.views.push(view);
    return {
      show: async (file) => void view.shown.push(file),
      cancel: (why) => {
        view.cancelled = true;
        view.why = why;
      },
    };
  }

  fetch(url: string, headers: Headers): Promise<{ status: number; file: Blob }> {
    return new Promise((resolve, reject) => {
      this.fetches.push({
        url,
        headers,
        answer: (status, file = new Blob()) => resolve({ status, file }),
        fail: () => reject(new Error('connection refused')),
      });
    });
  }
}

export interface TestBench {
  global: GlobalProvider;
  documents: FakeDocuments;
  server: FakeServer;
  notices: FakeNotices;
  nav: FakeNavigation;
  local: MemoryStorage;
  backend: MemoryBackend;
  store: AsyncStore;
  device: DeviceIdentity;
  network: { type: string | undefined };
}

/** A GlobalProvider wired to fakes. `network.type` can be changed to "none" for the offline gate. */
export function testBench(): TestBench {
  const server = new FakeServer();
  const notices = new FakeNotices();
  const nav = new FakeNavigation();
  const local = new MemoryStorage();
  const backend = new MemoryBackend();
  const store = new AsyncStore(backend);
  const device: DeviceIdentity = { platform: 'web', uuid: 'device-1234' };
  const network: { type: string | undefined } = { type: 'wifi' };
  const documents = new FakeDocuments();
  const ports: GlobalPorts = {
    baseUrl: 'http://orders.test/api/v5/api/',
    transport: server.transport,
    documents,
    store,
    local,
    network: { type: () => network.type },
    device: { identity: async () => ({ ...device }) },
    notices,
    navigator: nav,
  };
  return {
    global: new GlobalProvider(ports),
    documents,
    server,
    notices,
    nav,
    local,
    backend,
    store,
    device,
    network,
  };
}

/** Navigation parameters as Ionic hands them to a screen. */
export function params(value?: unknown): NavParams {
  return new NavParams({ [PARAM]: value });
}
