/*
 * Pins, through tables of input and expected result, which notice the customer checks give and
 * what each shape of reply leads to.
 */
import { describe, expect, it } from 'vitest';
import { customerCheck, customerOutcome } from './customer';

describe('customerCheck', () => {
  // The checks stop at the first failure: an empty record lacks all three fields but gets only the
  // name notice. A name made of spaces counts as missing.
  it.each([
    [{}, 'Customer name missing!'],
    [{ acsubject: '  ', address: 'a', vat: 'v' }, 'Customer name missing!'],
    [{ acsubject: 'N', vat: 'v' }, 'Customer address missing!'],
    [{ acsubject: 'N', address: 'a', vat: '' }, 'Customer VAT number missing!'],
    [{ acsubject: 'N', address: 'a', vat: 'v' }, null],
  ])('%j: %s', (customer, notice) => {
    expect(customerCheck(customer)).toBe(notice);
  });
});

describe('customerOutcome', () => {
  // Success needs exactly one record; two records count as "already exist", just like none.
  it.each([
    ['one row', [{ id: 9 }], 'success', 'Customer <b>Novi</b> added.', true],
    ['no reply', undefined, 'info', 'Customer <b>Novi</b> already exist.', false],
    ['an empty list', [], 'info', 'Customer <b>Novi</b> already exist.', false],
    ['two rows', [{}, {}], 'info', 'Customer <b>Novi</b> already exist.', false],
    ['a text', 'exists', 'info', 'Customer <b>Novi</b> already exist.', false],
  ])('%s', (_, reply, type, html, refresh) => {
    expect(customerOutcome(reply, 'Novi')).toEqual({ type, html, refresh });
  });
  // Only the bold tags around the name may act as markup.
  it('shows markup in the name as typed', () => {
    expect(customerOutcome([{}], '<i>A&B</i>').html).toBe(
      'Customer <b>&lt;i&gt;A&amp;B&lt;/i&gt;</b> added.',
    );
  });
});
