/*
 * Checks three functions that turn text into data: the search over recent projects, the reader of
 * the terms document and the parser of the crash-report address. Each is called directly with
 * literal input, mostly from tables, so no window or store has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { parseCrashReportUrl } from '../crash-reporting';
import { parseTosDocument } from '../store/tos-slice';
import { filterProjects, getProjectNameFromPath } from './recent-projects';

/**
 * Covers slashes and backslashes, a space in a name and an extension in capitals. The order
 * matters, as the search must keep it.
 */
const projects = ['/home/ana/Maps/Coffee Shops.atlasyn', 'C:\\Work\\traffic.ATLASYN', '/data/retail/sales.atlasyn'].map((path, i) => ({ path, lastOpened: i }));

describe('recent-project search', () => {
  // An empty term keeps everything. 'retail' is only a folder, so the whole path is searched, and
  // 'atlasyn' finds the file ending in .ATLASYN because case is ignored.
  it.each([
    ['', ['Coffee Shops', 'traffic', 'sales']],
    ['COFFEE', ['Coffee Shops']],
    ['retail', ['sales']],
    ['atlasyn', ['Coffee Shops', 'traffic', 'sales']],
    ['nothing', []],
  ])('"%s" finds %j, in list order', (term, names) => {
    // Comparing display names also checks that folder and extension are cut off for both kinds of
    // separator.
    expect(filterProjects(projects, term).map((p) => getProjectNameFromPath(p.path))).toEqual(names);
  });
});

describe('terms document', () => {
  it('takes name, version and description from the front matter and the rest as terms', () => {
    expect(parseTosDocument('---\nname: Desktop Terms\nversion: 2.1.0\ndescription: Read me\n---\n# Terms\nBe nice.')).toEqual({
      name: 'Desktop Terms',
      version: '2.1.0',
      description: 'Read me',
      terms: '# Terms\nBe nice.',
    });
  });
  // Read as numbers, 1.10 would become 1.1 and 2.0 would become 2, so versions must stay text.
  // Quotes around a version are dropped.
  it.each([
    ['1.10', '1.10'],
    ['2.0', '2.0'],
    ['3', '3'],
    ['"4.0"', '4.0'],
    ['2024-05-01', '2024-05-01'],
  ])('keeps version %s as the text %s', (written, version) => {
    expect(parseTosDocument(`---\nname: Desktop Terms\nversion: ${written}\n---\nBe nice.`).version).toBe(version);
  });
  // The heading stays in the terms and does not become the name.
  it('without front matter uses the defaults', () => {
    expect(parseTosDocument('# Terms')).toEqual({ name: 'Terms of Service', version: '1.0.0', description: '', terms: '# Terms' });
  });
});

describe('crash-report address', () => {
  // The key leaves the address and 42 moves into the path. A short key, a project that is not a
  // number and an empty address each give null, not an exception.
  it.each([
    ['https://0123456789abcdef0123456789abcdef@reports.example.com/42', { endpoint: 'https://reports.example.com/api/42/store/', key: '0123456789abcdef0123456789abcdef' }],
    ['https://short@reports.example.com/42', null],
    ['https://0123456789abcdef0123456789abcdef@reports.example.com/abc', null],
    ['', null],
  ])('%s', (url, parsed) => {
    expect(parseCrashReportUrl(url)).toEqual(parsed);
  });
});
