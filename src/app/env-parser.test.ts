import { describe, expect, it } from 'vitest';
import { parseEnv } from './env-parser';

const entries = (text: string) => [...parseEnv(text)];

describe('parseEnv: one line', () => {
  // [line, expected entries]
  const cases: [string, [string, string][]][] = [
    // plain entries, white space, first "="
    ['ENVIRONMENT=prod', [['ENVIRONMENT', 'prod']]],
    ['  A =  spaced value  ', [['A', 'spaced value']]],
    ['A=b=c', [['A', 'b=c']]],
    ['A=', [['A', '']]],
    ['A=\r', [['A', '']]],
    // lines that yield nothing
    ['', []],
    ['   ', []],
    ['no equals sign', []],
    ['=value', []],
    ['  = value', []],
    ['export=value', []],
    ['export =value', []],
    // comments
    ['# a comment', []],
    ['A=1 # trailing', [['A', '1']]],
    ['A=1#tight', [['A', '1']]],
    ['A="x # y" # comment', [['A', 'x # y']]],
    ["A='x # y'", [['A', 'x # y']]],
    ['A=x # it\'s', [['A', 'x']]],
    ['A="v" # it\'s "quoted"', [['A', 'v']]],
    ['# ENVIRONMENT="prod"', []],
    ["  # don't A=1", []],
    // export prefix
    ['export A=1', [['A', '1']]],
    ['  export A=1', [['A', '1']]],
    ['export  A=1', [['A', '1']]],
    ['exporter=1', [['exporter', '1']]],
    ['EXPORT_DIR=/tmp', [['EXPORT_DIR', '/tmp']]],
    ['export ENVIRONMENT="showcase" # demo', [['ENVIRONMENT', 'showcase']]],
    // quotes: shortest match, unterminated, mixed, empty, text after the closing quote
    ['A="abc"', [['A', 'abc']]],
    ["A='abc'", [['A', 'abc']]],
    ['A="a" "b"', [['A', 'a']]],
    ['A="abc" trailing', [['A', 'abc']]],
    ['A="unterminated', [['A', '"unterminated']]],
    ['A=\'mixed"', [['A', '\'mixed"']]],
    ['A=""', [['A', '']]],
    ["A=''", [['A', '']]],
    ['A=a"b"', [['A', 'a"b"']]],
    ['A= "  padded  " ', [['A', '  padded  ']]],
    // escapes in single quotes: only \' is processed
    ["A='it\\'s'", [['A', "it's"]]],
    ["A='a\\nb \\\" $HOME'", [['A', 'a\\nb \\" $HOME']]],
    // escapes in double quotes: \" and \n
    ['A="say \\"hi\\""', [['A', 'say "hi"']]],
    ['A="line1\\nline2"', [['A', 'line1\nline2']]],
    ['A="tab\\t"', [['A', 'tab\\t']]],
    // an unquoted value keeps \n and \" as written
    ['A=a\\nb', [['A', 'a\\nb']]],
    // an escaped closing quote does not close
    ['A="\\"', [['A', '"\\"']]],
    // dollar signs
    ['A=cost \\$5', [['A', 'cost $5']]],
    ['A=$', [['A', '$']]],
    ['A=$1', [['A', '$1']]],
    ['A=${unclosed', [['A', '${unclosed']]],
    ['A=$UNDEFINED!', [['A', '!']]],
    ['A=${UNDEFINED}x', [['A', 'x']]],
    // a name is taken as written
    ['MY VAR = x', [['MY VAR', 'x']]],
  ];

  it.each(cases)('%j', (line, expected) => {
    expect(entries(line)).toEqual(expected);
  });
});

describe('parseEnv: references to earlier entries', () => {
  const cases: [string, [string, string][]][] = [
    ['HOST=example\nURL=https://$HOST/api', [['HOST', 'example'], ['URL', 'https://example/api']]],
    ['HOST=example\nURL=${HOST}s', [['HOST', 'example'], ['URL', 'examples']]],
    ['A=1\nB="${A}-$A"', [['A', '1'], ['B', '1-1']]],
    ["A=1\nB='$A'", [['A', '1'], ['B', '$A']]],
    ['A=1\nB=\\$A and \\${A}', [['A', '1'], ['B', '$A and ${A}']]],
    ['A=1\nB="\\$A"', [['A', '1'], ['B', '$A']]],
    // only earlier lines count
    ['B=$A\nA=1', [['B', ''], ['A', '1']]],
    ['A=$A', [['A', '']]],
    // the first definition is the one referred to
    ['A=first\nA=second\nB=$A', [['A', 'first'], ['B', 'first']]],
    // a substituted value is not processed again
    ["A='\\$x'\nB=$A", [['A', '\\$x'], ['B', '\\$x']]],
    ['A_1=x\nB=$A_1y ${A_1}y', [['A_1', 'x'], ['B', ' xy']]],
  ];

  it.each(cases)('%j', (text, expected) => {
    expect(entries(text)).toEqual(expected);
  });
});

describe('parseEnv: whole files', () => {
  it('keeps file order and the first definition of each name', () => {
    const text = ['ENVIRONMENT=perf', 'OTHER=1', 'ENVIRONMENT=production', 'OTHER=2', 'LAST=3'].join('\n');
    expect(entries(text)).toEqual([['ENVIRONMENT', 'perf'], ['OTHER', '1'], ['LAST', '3']]);
  });

  it('reads CRLF files and ignores lines that do not parse', () => {
    const text = '# header\r\n\r\nexport ENVIRONMENT="showcase" # demo\r\ngarbage line\r\n=x\r\nKEY=value\r\n';
    expect(entries(text)).toEqual([['ENVIRONMENT', 'showcase'], ['KEY', 'value']]);
  });

  it('gives no entries for a file of comments', () => {
    expect(parseEnv('# one\n   # two\n').size).toBe(0);
  });

  it('reads a long line of "#" followed by a quote in linear time', () => {
    // every "#" but none after the quote: checking each one against the rest of the line took seconds
    const line = `A=x${'#'.repeat(1_000_000)}'`;
    const started = performance.now();
    expect(entries(line)).toEqual([['A', 'x']]);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
