// The development panel beside the app: what the simulated phone holds, with switches
// for the permissions. On a wide window it is docked at the right and the page keeps
// that strip free for it; on a phone-sized one it folds into a small tab at the edge,
// in a narrow strip the page keeps free too (the app's cards reach the edge there),
// and its contents are left out of the page until the tab is opened.

import { panelView, type PanelSource, type PanelView } from './panel_model';
import type { HostPatch, SwitchName } from './host_settings';

export interface PanelHost extends PanelSource {
  set(patch: HostPatch): void;
  returnToForeground(): void;
  subscribe(listener: () => void): () => void;
}

export interface DevPanelOptions {
  document?: Document;
  /** The window's media query; without one the panel starts folded. */
  matchMedia?: ((query: string) => MediaQueryList) | null;
}

export interface DevPanel {
  unmount(): void;
}

export const panelId = 'wenora-sim-panel';
export const wideQuery = '(min-width: 900px)';
const panelWidth = 320;
const tabWidth = 20;
const dockedClass = 'wenora-sim-docked';
const tabbedClass = 'wenora-sim-tabbed';

const css = `
.wenora-sim { position: fixed; z-index: 2147483000; box-sizing: border-box;
  font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1c1b16; }
.wenora-sim *, .wenora-sim *::before, .wenora-sim *::after { box-sizing: inherit; }
.wenora-sim[data-layout="docked"] { top: 0; right: 0; bottom: 0; width: ${panelWidth}px; }
html.${dockedClass} body { padding-right: ${panelWidth}px; }
html.${tabbedClass} body { padding-right: ${tabWidth}px; }
.wenora-sim[data-layout="tab"] { top: 50%; right: 0; transform: translateY(-50%); }
.wenora-sim[data-layout="tab"][data-open="true"] { top: 0; bottom: 0; transform: none; }
.wenora-sim-tab:focus-visible, .wenora-sim button:focus-visible,
.wenora-sim input:focus-visible { outline: 2px solid #1d6bd6; outline-offset: 1px; }
.wenora-sim-body { height: 100%; overflow-y: auto; background: #fbf8ee;
  border-left: 1px solid #cdc6b4; }
.wenora-sim[data-layout="tab"] .wenora-sim-body { width: min(${panelWidth}px, 88vw);
  box-shadow: -4px 0 16px rgba(0,0,0,.25); }
.wenora-sim-head { position: sticky; top: 0; padding: 10px 12px; background: #ffe27a;
  border-bottom: 2px dashed #6b5d00; display: flex; gap: 8px; align-items: flex-start; }
.wenora-sim-head strong { display: block; font-size: 14px; }
.wenora-sim-head span { display: block; font-size: 11px; color: #4a4210; }
.wenora-sim-head button { margin-left: auto; }
.wenora-sim section { padding: 8px 12px; border-bottom: 1px solid #e6e0cf; }
.wenora-sim h2 { margin: 0 0 4px; font-size: 11px; font-weight: 700; text-transform: uppercase;
  letter-spacing: .06em; color: #6b5d00; }
.wenora-sim label { display: flex; align-items: center; gap: 8px; padding: 2px 0; cursor: pointer; }
.wenora-sim label em { margin-left: auto; font-style: normal; font-size: 11px; color: #5f5a4a; }
.wenora-sim label em[data-on="true"] { color: #1f6b36; font-weight: 600; }
.wenora-sim dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 2px 8px; }
.wenora-sim dt { color: #5f5a4a; }
.wenora-sim dd { margin: 0; overflow-wrap: anywhere; }
.wenora-sim ul { margin: 0; padding-left: 18px; }
.wenora-sim li.wenora-sim-more { list-style: none; color: #5f5a4a; }
.wenora-sim p { margin: 4px 0 0; font-size: 11px; color: #5f5a4a; }
.wenora-sim button { font: inherit; padding: 4px 10px; border-radius: 14px;
  border: 1px solid #6b5d00; background: #fff; color: #3b3300; cursor: pointer; }
.wenora-sim code { font: 12px/1.3 ui-monospace, monospace; }
.wenora-sim .wenora-sim-tab { writing-mode: vertical-rl; border: 0; border-radius: 6px 0 0 6px;
  width: ${tabWidth}px; padding: 8px 0; background: #6b5d00; color: #fff; font: 600 10px/1 system-ui, sans-serif;
  letter-spacing: .08em; text-transform: uppercase; opacity: .85; }
`;

type Child = Node | string | null;

/**
 * Builds an element. A list of children comes as one array, never spread into the
 * call: an engine takes only so many arguments (about 100,000 in V8), and a parent
 * may block any number of apps.
 */
function make(doc: Document) {
  return (
    tag: string,
    attributes: Record<string, string> = {},
    ...children: (Child | readonly Child[])[]
  ) => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    for (const child of children) {
      if (Array.isArray(child)) {
        for (const item of child as readonly Child[]) if (item !== null) element.append(item);
      } else if (child !== null) {
        element.append(child as Node | string);
      }
    }
    return element;
  };
}

export function mountDevPanel(host: PanelHost, options: DevPanelOptions = {}): DevPanel {
  const doc = options.document ?? globalThis.document;
  const win = doc.defaultView;
  if (win === null) throw new Error("the simulated phone's panel needs a document with a window");
  const el = make(doc);
  const query = options.matchMedia === undefined ? defaultMatchMedia() : options.matchMedia;
  const wide = query ? query(wideQuery) : null;

  const style = el('style', { id: `${panelId}-style` }, css);
  const aside = el('aside', {
    id: panelId,
    class: 'wenora-sim',
    'aria-label': 'HP simulasi',
  });
  doc.head.append(style);
  doc.body.append(aside);

  let open = false;

  const switchRow = (row: PanelView['monitor']) => {
    const input = el('input', { type: 'checkbox', 'data-switch': row.name }) as HTMLInputElement;
    input.checked = row.on;
    return el(
      'label',
      {},
      input,
      row.label,
      el('em', { 'data-on': String(row.on) }, row.stateText),
    );
  };

  const body = (view: PanelView, docked: boolean) => {
    const head = el(
      'div',
      { class: 'wenora-sim-head' },
      el(
        'div',
        {},
        el('strong', {}, 'HP simulasi'),
        el('span', {}, 'Pengganti layanan pemantau di HP · hanya di browser'),
      ),
      docked ? null : el('button', { type: 'button', 'data-action': 'close' }, 'Tutup'),
    );
    const permissions = el(
      'section',
      {},
      el('h2', {}, 'Izin'),
      view.permissions.map(switchRow),
      el('p', {}, 'Mengubah di sini sama dengan mengubahnya di Setelan lalu kembali ke aplikasi.'),
    );
    const monitor = el('section', {}, el('h2', {}, 'Pemantau'), switchRow(view.monitor));
    const credentials = el(
      'section',
      {},
      el('h2', {}, 'Kredensial'),
      view.credentials === null
        ? el('p', {}, 'Belum diterima')
        : el(
            'dl',
            {},
            el('dt', {}, 'Status'),
            el('dd', {}, 'Diterima'),
            el('dt', {}, 'Token'),
            el('dd', {}, el('code', {}, view.credentials.token)),
            el('dt', {}, 'baseUrl'),
            el('dd', {}, el('code', {}, view.credentials.baseUrl)),
          ),
    );
    const policy = el(
      'section',
      {},
      el('h2', {}, 'Aturan terakhir'),
      view.policy === null
        ? el('p', {}, 'Belum diterima')
        : el(
            'dl',
            {},
            el('dt', {}, 'Aplikasi diblokir'),
            el(
              'dd',
              {},
              view.policy.blocked.length === 0
                ? 'Tidak ada'
                : el(
                    'ul',
                    {},
                    view.policy.blocked.map((name) => el('li', {}, name)),
                    view.policy.blockedMore === 0
                      ? null
                      : el(
                          'li',
                          { class: 'wenora-sim-more' },
                          `… dan ${view.policy.blockedMore.toLocaleString('id-ID')} aplikasi lainnya`,
                        ),
                  ),
            ),
            el('dt', {}, 'Batas harian'),
            el('dd', {}, view.policy.dailyLimit),
            el('dt', {}, 'Jam tidur'),
            el('dd', {}, view.policy.bedtime),
          ),
    );
    const channel = el(
      'section',
      {},
      el('h2', {}, 'Kanal'),
      el(
        'dl',
        {},
        el('dt', {}, 'Panggilan'),
        el('dd', {}, String(view.callCount)),
        el('dt', {}, 'Terakhir'),
        el('dd', {}, el('code', {}, view.lastMethod ?? '—')),
        view.scriptedMethods.length === 0 ? null : el('dt', {}, 'Jawaban diganti'),
        view.scriptedMethods.length === 0
          ? null
          : el('dd', {}, el('code', {}, view.scriptedMethods.join(', '))),
      ),
      el('p', {}, el('button', { type: 'button', 'data-action': 'return' }, 'Kembali ke aplikasi')),
    );
    // Folded out over the app, the panel is a dialog: the app behind it is inert.
    const dialog: Record<string, string> = docked
      ? {}
      : { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'HP simulasi' };
    return el(
      'div',
      { class: 'wenora-sim-body', id: `${panelId}-body`, ...dialog },
      head,
      permissions,
      monitor,
      credentials,
      policy,
      channel,
    );
  };

  /** What the open panel made inert behind it, to give back when it closes. */
  let madeInert: HTMLElement[] = [];
  const setBehindInert = (inert: boolean) => {
    for (const element of madeInert) element.inert = false;
    madeInert = [];
    if (!inert) return;
    for (const element of Array.from(doc.body.children)) {
      if (element === aside || !(element instanceof win.HTMLElement) || element.inert) continue;
      element.inert = true;
      madeInert.push(element);
    }
  };

  const render = () => {
    const docked = wide?.matches ?? false;
    setBehindInert(!docked && open);
    doc.documentElement.classList.toggle(dockedClass, docked);
    doc.documentElement.classList.toggle(tabbedClass, !docked);
    aside.setAttribute('data-layout', docked ? 'docked' : 'tab');
    aside.setAttribute('data-open', String(docked || open));
    // Keep the focus on the same control across the rebuild, for keyboard use.
    const active = doc.activeElement;
    const focusKey =
      active instanceof win.HTMLElement && aside.contains(active)
        ? (active.getAttribute('data-switch') ?? active.getAttribute('data-action'))
        : null;

    const children: Node[] = [];
    // Open, the panel has its own close button; the tab would only float over the app.
    if (!docked && !open) {
      children.push(
        el(
          'button',
          {
            type: 'button',
            class: 'wenora-sim-tab',
            'data-action': 'open',
            'aria-expanded': 'false',
            'aria-label': 'Buka panel HP simulasi',
            title: 'HP simulasi',
          },
          'Simulasi',
        ),
      );
    }
    if (docked || open) children.push(body(panelView(host), docked));
    aside.replaceChildren(...children);

    if (focusKey !== null) {
      const again = aside.querySelector(`[data-switch="${focusKey}"], [data-action="${focusKey}"]`);
      if (again instanceof win.HTMLElement) again.focus();
    }
  };

  const onChange = (event: Event) => {
    const target = event.target;
    if (!(target instanceof win.HTMLInputElement)) return;
    const name = target.getAttribute('data-switch') as SwitchName | null;
    if (name === null) return;
    host.set({ [name]: target.checked });
    // On a phone a permission changes only outside the app; coming back is a resume.
    host.returnToForeground();
  };
  const folded = () => !(wide?.matches ?? false);
  /** Opens or closes the folded panel; the focus goes into it, or back to its tab. */
  const setOpen = (next: boolean) => {
    open = next;
    render();
    const target = aside.querySelector(open ? '[data-action="close"]' : '.wenora-sim-tab');
    if (target instanceof win.HTMLElement) target.focus();
  };
  const onClick = (event: Event) => {
    const target = event.target;
    if (!(target instanceof win.Element)) return;
    const action = target.closest('[data-action]')?.getAttribute('data-action');
    if (action === 'open' || action === 'close') {
      setOpen(action === 'open');
    } else if (action === 'return') {
      host.returnToForeground();
      // Folded over the app, going back to it closes the panel.
      if (folded() && open) setOpen(false);
    }
  };
  /** While the folded panel is open, Escape closes it and Tab goes round inside it. */
  const onKeyDown = (event: KeyboardEvent) => {
    if (!folded() || !open) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = Array.from(aside.querySelectorAll<HTMLElement>('button, input'));
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (first === undefined || last === undefined) return;
    const active = doc.activeElement;
    if (event.shiftKey && (active === first || !aside.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !aside.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  aside.addEventListener('change', onChange);
  aside.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKeyDown);
  wide?.addEventListener('change', render);
  const unsubscribe = host.subscribe(render);
  render();

  return {
    unmount() {
      unsubscribe();
      wide?.removeEventListener('change', render);
      doc.removeEventListener('keydown', onKeyDown);
      setBehindInert(false);
      aside.remove();
      style.remove();
      doc.documentElement.classList.remove(dockedClass, tabbedClass);
    },
  };
}

function defaultMatchMedia(): ((query: string) => MediaQueryList) | null {
  const media = globalThis.matchMedia;
  return typeof media === 'function' ? (q: string) => media.call(globalThis, q) : null;
}
