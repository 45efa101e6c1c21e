/*
 * Mounts the order form as a child of a small parent view and drives it through the DOM, with
 * getRows, the notices and the app state G supplied by a screen fixture. Each case sets G.rows to
 * an empty record before mounting, so the form begins without a draft. The results are then read
 * from the rendered rows and buttons, from the calls recorded on getRows, and from the
 * onModuleSelect arguments that reach the parent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import NarucivanjeSAVE from './NarucivanjeSAVE.vue';
import { draftLines, setDraftCustomer } from './draft';
import { screenFixture, type ScreenFixture } from '../core/app/testing';
import { useViewEvents } from '../core/views/events';
import { identityOf } from '../core/link/identity';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so none is unmounted again after
  // the next case.
  for (const w of mounted.splice(0)) w.unmount();
});

/** The form under a parent view that records the `onModuleSelect` it receives. */
async function mountForm(fixture: ScreenFixture, heard: unknown[][] = []) {
  const Parent = defineComponent({
    setup() {
      const events = useViewEvents({ name: 'parent' });
      events.on('onModuleSelect', (...args) => {
        heard.push(args);
        return false;
      });
      return () => h(NarucivanjeSAVE, { G: fixture.G, selectedModule: 'NarucivanjeSAVE' });
    },
  });
  const wrapper = mount(Parent, { attachTo: document.body, global: { provide: fixture.provide } });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

const selectors = (w: VueWrapper) => w.findAll('.order-lines .selectize');
const lineRows = (w: VueWrapper) => w.findAll('.order-lines tbody tr');

describe('NarucivanjeSAVE', () => {
  it('starts a draft with one current line, and keeps it, with no line current, when reopened', async () => {
    const fixture = await screenFixture();
    fixture.G.rows = {};
    const first = await mountForm(fixture);
    expect(lineRows(first)).toHaveLength(1);
    expect(lineRows(first)[0].find('.selectize').exists()).toBe(true);
    draftLines(fixture.G)![0].id = 'A-1';
    setDraftCustomer(fixture.G, 'ACME');
    first.unmount();
    // The form was just unmounted by hand; emptying the list keeps afterEach from unmounting it a
    // second time.
    mounted.splice(0);

    const again = await mountForm(fixture);
    expect(again.text()).toContain('Customer: ACME');
    expect(lineRows(again)).toHaveLength(1);
    // The lines live in G and survive the unmount, but which line is current does not. A line that
    // is not current shows its article as text and has no selector.
    expect(selectors(again)).toHaveLength(0);
    expect(lineRows(again)[0].text()).toContain('A-1');
    // "Add new row" with no current line makes line 0 current.
    await again
      .findAll('button')
      .find((b) => b.text() === 'Add new row')!
      .trigger('click');
    // The added line has index 1, yet the selector appears at index 0.
    expect(lineRows(again)).toHaveLength(2);
    expect(lineRows(again)[0].find('.selectize').exists()).toBe(true);
    // A tap on a line makes it current, and its selector is a new one.
    await lineRows(again)[1].find('td').trigger('click');
    expect(selectors(again)).toHaveLength(1);
    expect(lineRows(again)[1].find('.selectize').exists()).toBe(true);
  });

  it('asks for customers and articles, and shows "+" only for the role "Orbenik"', async () => {
    const fixture = await screenFixture();
    fixture.G.rows = {};
    fixture.G.rola = 'Komercijala';
    const form = await mountForm(fixture);
    // The whole call list is compared, so the order (customers, then articles) and the absence of
    // parameters both count.
    expect(fixture.getRows.mock.calls).toEqual([
      ['NapraviPorudzbinuStep1'],
      ['NapraviPorudzbinuArtikli'],
    ]);
    expect(form.find('button[title="Add new Customer"]').exists()).toBe(false);
    // The role changes on a mounted form, so the button has to follow G without a new mount.
    fixture.G.rola = 'Orbenik';
    await flushPromises();
    expect(form.find('button[title="Add new Customer"]').text()).toBe('+');
  });

  it('is the export target while it is on screen, with no rows', async () => {
    const fixture = await screenFixture();
    fixture.G.rows = {};
    const form = await mountForm(fixture);
    const top = fixture.services.table4Export.top();
    expect(top?.selectedModule()).toBe('NarucivanjeSAVE');
    expect(top?.fr()).toBeUndefined();
    form.unmount();
    mounted.splice(0);
    expect(fixture.services.table4Export.top()).toBeUndefined();
  });

  it('opens the saved order on its parent with the reply row', async () => {
    // The save needs a signed-in identity to go out over getRows; without one the order is kept on
    // the device instead.
    const fixture = await screenFixture({
      signedInAs: identityOf({ company_id: null, username: null }),
    });
    fixture.G.rows = {};
    const heard: unknown[][] = [];
    const form = await mountForm(fixture, heard);
    setDraftCustomer(fixture.G, 'ACME');
    Object.assign(draftLines(fixture.G)![0], { id: 'A-1', KOL: 2 });
    await form.find('.order-confirm').trigger('click');
    await vi.waitFor(() => expect(fixture.getRows).toHaveBeenCalled());
    // Mounting has already asked for customers and articles, so the save is the last call, not the
    // first.
    const [name, params, ack] = fixture.getRows.mock.calls.at(-1)!;
    expect([name, params]).toEqual([
      'NarucivanjeSAVE',
      {
        stavke: '[{"id":"A-1","KOL":2}]',
        firma: 'ACME',
        ACNOTE: null,
        orderKey: expect.any(String),
      },
    ]);
    expect(form.find('.order-confirm').attributes('disabled')).toBeDefined();
    const row = { _status: 'success', _message: 'Saved', KLJUC: 5 };
    // Calling the third argument plays the server's reply. The row has to be a success with a
    // non-zero KLJUC, here 5, for the order to be opened.
    ack([row]);
    await flushPromises();
    expect(heard).toEqual([[null, 'PregledPorudzbiDetails', row]]);
    expect(fixture.notices).toEqual([['success', 'Saved']]);
    expect(form.find('.order-confirm').attributes('disabled')).toBeUndefined();
  });
});
