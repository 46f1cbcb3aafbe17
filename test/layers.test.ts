/*
 * Runs the import checker with one description of the layers over two trees: the repository's own,
 * which must give no breaks, and a fixture, which must give exactly the listed ones. The first
 * case would also pass if the checker found nothing, so the second proves that each rule can fire.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { layerBreaks, readTree, type Break, type Layers } from './layers';

// The layers, as docs/ describe them. A feature folder's face is what other features may import
// of it; every folder of service/ not named shared is a feature.
const LAYERS: Layers = {
  shared: ['db', 'http', 'users', 'changes'],
  faces: {
    chat: ['chatServer', 'forgetUser', 'history'],
    pictures: ['folderStore', 'library', 'pictureStore', 'reencode'],
    profiles: ['rotation'],
    safety: ['blocks', 'hidden', 'suspension'],
  },
  userTables: ['users', 'sessions', 'blocks', 'hidden_users'],
};

/**
 * readTree takes a folder it cannot read as empty, so a misspelt name here drops its files from
 * the check without an error.
 */
const FOLDERS = ['service', 'common', 'app'];
/**
 * `what` belongs in the key: the two breaks in service/safety/blocks.ts differ in nothing else.
 */
const byPlace = (a: Break, b: Break) => `${a.rule} ${a.at} ${a.what}`.localeCompare(`${b.rule} ${b.at} ${b.what}`);

describe('the layers', () => {
  it('hold in the tree', () => {
    const files = readTree(join(import.meta.dirname, '..'), FOLDERS);
    // Comparing with an empty list, not a count, makes a failure print the offending imports.
    expect(layerBreaks(files, LAYERS)).toEqual([]);
  });

  it('report each broken rule of the fixture, and nothing of what it may do', () => {
    const files = readTree(join(import.meta.dirname, 'fixtures/layers'), FOLDERS);
    // The chat and safety imports each go through a face, so they appear only as a loop.
    const expected: Break[] = [
      { rule: 'db imports a feature', at: 'service/db/schema.ts', what: 'service/adverts/store' },
      { rule: 'shared imports a feature', at: 'service/users/names.ts', what: 'service/pictures/library' },
      { rule: 'feature internals', at: 'service/safety/reports.ts', what: 'service/profiles/cards' },
      { rule: 'user data written outside users', at: 'service/safety/blocks.ts', what: 'recordUserChange' },
      { rule: 'user data written outside users', at: 'service/safety/blocks.ts', what: 'hidden_users' },
      { rule: 'user data written outside users', at: 'service/safety/hidden.ts', what: 'users' },
      { rule: 'platform imports a subsystem', at: 'app/platform/ui.ts', what: 'app/chat/title' },
      { rule: 'folder loop', at: 'app/chat <-> app/contacting', what: 'app/chat/screen.ts -> app/contacting/index; app/contacting/favourites.ts -> app/chat/title' },
      { rule: 'folder loop', at: 'service/chat <-> service/safety', what: 'service/chat/history.ts -> service/safety/hidden; service/safety/hidden.ts -> service/chat/history' },
      { rule: 'sides', at: 'common/rules.ts', what: 'service/settings' },
    ];
    // toEqual compares by position, and layerBreaks groups its results by check, so both lists are
    // sorted first.
    expect(layerBreaks(files, LAYERS).sort(byPlace)).toEqual(expected.sort(byPlace));
  });
});
