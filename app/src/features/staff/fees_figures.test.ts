/*
 * Checks the header figures and the name search on one shared list that mixes debts, a zero and a
 * credit.
 */
import { describe, expect, it } from 'vitest';
import { BalanceRow } from '../../core/services/fees_api';
import { _header } from './fees_figures';
import { NameSearch } from './students_filter';

/**
 * The name doubles as the first argument.
 */
const row = (name: string, balance: bigint, className = 'Form 1') =>
  new BalanceRow(name, name, className, balance, 'XAF');

describe('header figures and search', () => {
  const rows = [
    row('amina Bello', 25000n),
    row('Bako Tanko', 0n),
    row('Chi Ndum', -5000n, 'Form 2 amina'),
    row('Dede Amina', 1n),
  ];

  // 25000 + 1 = 25001; the -5000 credit takes nothing off.
  it('totals and counts only the balances above 0, among every row', () => {
    expect(_header(rows)).toEqual({ total: 25001n, owing: 2, all: 4 });
    expect(_header([])).toEqual({ total: 0n, owing: 0, all: 0 });
  });

  // "a b" matches across the space in "amina Bello"; class names aren't searched.
  it.each([
    ['', ['amina Bello', 'Bako Tanko', 'Chi Ndum', 'Dede Amina']],
    ['AMINA', ['amina Bello', 'Dede Amina']],
    ['a b', ['amina Bello']],
    [' tanko', ['Bako Tanko']],
    ['Form', []],
  ])('the search %j shows %j', (search, names) => {
    expect(new NameSearch(rows).matching(search).map((r) => r.name)).toEqual(names);
  });
});
