import { describe, expect, it } from 'vitest';
import { findInputReferences, findUnknownInputReferences, qualifyArtifactLocalResultNames, renderSqlWithInputs } from './sql-text';

const inputs = [
  { varName: 'lim', value: 3, numeric: true },
  { varName: 'who', value: "'); DROP TABLE t; --" },
];

describe('input references', () => {
  it.each([
    ['SELECT :lim', 'SELECT 3'],
    ['SELECT :limit, :lim', 'SELECT :limit, 3'],
    ['SELECT 1::INTEGER + :lim', 'SELECT 1::INTEGER + 3'],
    ["SELECT ':lim', \"{{who}}\" -- :lim", "SELECT ':lim', \"{{who}}\" -- :lim"],
    ['SELECT {{who}} AS w', "SELECT '''); DROP TABLE t; --' AS w"],
    ['SELECT {{ lim }} /* {{lim}} */', 'SELECT 3 /* {{lim}} */'],
  ])('%s', (sql, out) => {
    expect(renderSqlWithInputs(sql, inputs)).toBe(out);
  });

  it.each([
    ['SELECT 10-:n', 'SELECT 10-(-5)'],
    ['SELECT 2*-{{n}}', 'SELECT 2*-(-5)'],
    ['SELECT :n', 'SELECT (-5)'],
  ])('puts a negative slider value in so that no minus sign before it starts a comment: %s', (sql, out) => {
    expect(renderSqlWithInputs(sql, [{ varName: 'n', value: -5, numeric: true }])).toBe(out);
  });

  it('puts a slider in only as a finite number', () => {
    expect(renderSqlWithInputs('SELECT :n', [{ varName: 'n', value: '1; DROP TABLE t', numeric: true }])).toBe('SELECT NULL');
  });

  it.each([
    ['SELECT {{gone}}, {{ lim }}, {{gone}}, {{other}}', ['gone', 'other']],
    ["SELECT '{{gone}}' -- {{gone}}", []],
    ['SELECT {{ secrets.token }}, :gone', []],
  ])('names the braced references no input answers: %s', (sql, unknown) => {
    expect(findUnknownInputReferences(sql, ['lim', 'who'])).toEqual(unknown);
  });

  it('finds the same tokens it replaces', () => {
    expect(findInputReferences("SELECT :limit, ':who', {{who}}", ['lim', 'who'])).toEqual(['who']);
  });
});

describe('qualifying sibling result names', () => {
  it.each([
    ['SELECT * FROM orders_2 JOIN Orders USING (id)', 'SELECT * FROM "db"."s".orders_2 JOIN "db"."s".Orders USING (id)'],
    ['SELECT orders.id AS orders FROM orders', 'SELECT "db"."s".orders.id AS orders FROM "db"."s".orders'],
    ["SELECT 'orders' AS t, x.orders FROM orders -- orders", `SELECT 'orders' AS t, x.orders FROM "db"."s".orders -- orders`],
  ])('%s', (sql, out) => {
    expect(qualifyArtifactLocalResultNames({ sql, artifactSchema: 's', artifactDatabase: 'db', names: ['orders', 'orders_2'] })).toBe(out);
  });
});
