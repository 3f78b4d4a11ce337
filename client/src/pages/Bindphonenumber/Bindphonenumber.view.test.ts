// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createAppCore, type RouteSource } from '../../app/context';
import { PAGE_CONTEXT } from '../../app/injection';
import { parseSettings } from '../../app/settings';
import { createFakePlatform } from '../../platform/fake';
import { createInertPage } from '../inert/inert';
import { createBindphonenumberPage, type BindphonenumberPage } from './Bindphonenumber';
import BindphonenumberView from './Bindphonenumber.vue';

const ROUTE = 'pages/Bindphonenumber/Bindphonenumber';

let mounted: App | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/** The binding page drawn by its view in a document, over the profile page. */
function render() {
  const fake = createFakePlatform({ storage: { token: 'tok' }, base: 'https://api.kelvora.test/api/' });
  const routes: RouteSource = {
    has: (r) => r === ROUTE || r === 'pages/gerenxinxi/gerenxinxi',
    initialTitle: () => '',
    factory: (r) => (r === ROUTE ? createBindphonenumberPage : createInertPage),
    label: () => '',
    ownHeader: () => true,
  };
  const core = createAppCore(fake.platform, parseSettings({}, 'https://api.kelvora.test'), routes);
  core.navigator.relaunch('/pages/gerenxinxi/gerenxinxi');
  core.navigator.push('/' + ROUTE);
  const top = core.navigator.top!;
  const page = top.model as unknown as BindphonenumberPage;
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({ render: () => h(BindphonenumberView, { page }) });
  mounted.provide(PAGE_CONTEXT, core.contextOf(top.id)!);
  mounted.mount(root);
  return { root, page };
}

async function type(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await nextTick();
}

describe('phone binding fields', () => {
  it.each([
    ['a letter after digits', 'phone', '138a', '138'],
    ['a dash inside the number', 'phone', '138-0013', '1380013'],
    ['a 12th digit', 'phone', '138001380001', '13800138000'],
    ['a letter in the code', 'code', '12a', '12'],
    ['only a letter in the code', 'code', 'x', ''],
  ])('%s: the field shows what the page keeps', async (_name, field, typed, kept) => {
    const { root, page } = render();
    const input = root.querySelector<HTMLInputElement>(`input[name="${field}"]`)!;
    await type(input, typed.slice(0, -1));
    await type(input, typed);
    expect(input.value).toBe(kept);
    expect(field === 'phone' ? page.state.phoneNumber : page.state.verificationCode).toBe(kept);
  });
});
