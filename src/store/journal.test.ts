import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../data/database_helper';
import { setPlatform, type Platform } from '../../platform';
import { nodeFiles, nodePlatform } from '../../platform/node';
import { HomeListState, resetProjectsOfMemory } from '../../pages/home_state';
import { recordingHomeContext } from '../../test-helpers/home_context';
import { buildZip } from '../../test-helpers/zip';
import { app, projects } from '../constants';
import { BroadcastStream, project } from '../streams';
import type { ProjectCard } from '../widgetGenerator';
import { cleanUpInterruptedImports } from './import_journal';
import { importProjectFromZip } from './zip_import';

const JOURNAL_KEY = 'imports_in_progress';
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head></html>`;

let root: string;
let documents: string;
let home: ReturnType<typeof recordingHomeContext>;
let stopListening: () => void;

/** The app as it starts in a fresh process: new locks, but the same preferences and files. */
function startProcess(preferences?: Platform['preferences'], files = nodeFiles): Platform {
  const host = nodePlatform(documents);
  const started = { ...host, files, preferences: preferences ?? host.preferences };
  setPlatform(started);
  DatabaseHelper.resetForTests();
  return started;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-journal-'));
  documents = join(root, 'documents');
  await mkdir(documents);
  app.documentsDirectory = documents;
  resetProjectsOfMemory();
  stopListening = project.listen((card) => projects.push(card));
  home = recordingHomeContext();
  app.homeContext = home.context;
});

afterEach(async () => {
  stopListening();
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

const listing = async (folder = documents) => (await readdir(folder, { recursive: true })).sort();

describe('imports cut off by a crash', () => {
  it('removes at start-up only what recorded imports left: unregistered folders and downloads', async () => {
    const host = startProcess();
    await importProjectFromZip(await writeZip('kept.zip', await buildZip({ 'index.html': page('Kept') })));
    for (const folder of ['projects/cut', 'projects/kept', 'projects/other']) await mkdir(join(documents, folder), { recursive: true });
    await writeFile(join(documents, 'projects/cut/index.html'), page('cut'));
    await writeFile(join(documents, 'half.zip'), 'partial');
    await writeFile(join(documents, 'unrelated.zip'), 'left alone');
    const recorded = ['/projects/cut', '/half.zip', '/projects/kept', '/projects', '/MyProjects.db', '/../outside'];
    await host.preferences.setString(JOURNAL_KEY, JSON.stringify(recorded));

    startProcess(host.preferences);
    let redraws = 0;
    const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => redraws++);
    state.initState();
    await vi.waitFor(() => expect(state.loading).toBe(false));

    expect(await listing()).toEqual([
      'MyProjects.db',
      'projects',
      'projects/kept',
      'projects/kept/index.html',
      'projects/other',
      'unrelated.zip',
    ]);
    expect(await host.preferences.getString(JOURNAL_KEY)).toBeNull();
    expect(projects.map((card) => card.name)).toEqual(['Kept']);
  });

  it('leaves an import that is running alone, and forgets it once it has ended', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const host = startProcess(undefined, {
      ...nodeFiles,
      openWrite: async (path) => {
        if (path.endsWith('late.txt')) await held;
        return nodeFiles.openWrite(path);
      },
    });
    const zip = await writeZip('demo.zip', await buildZip({ 'index.html': page('Demo'), 'late.txt': 'late' }));
    const running = importProjectFromZip(zip);
    await vi.waitFor(async () => expect(await host.preferences.getString(JOURNAL_KEY)).toBe('["/projects/demo"]'));

    await cleanUpInterruptedImports(documents);
    expect(await listing(join(documents, 'projects'))).toEqual(['demo', 'demo/index.html']);

    release();
    await running;
    expect(home.events).toEqual(['close', 'notice:Resource added successfully.\n\nName: Demo']);
    expect(await host.preferences.getString(JOURNAL_KEY)).toBeNull();
  });

  it('lets the next import of a project cut off mid-extraction through, instead of calling it a duplicate', async () => {
    const host = startProcess();
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    await writeFile(join(documents, 'projects/demo/index.html'), 'half');
    await host.preferences.setString(JOURNAL_KEY, '["/projects/demo"]');

    startProcess(host.preferences);
    await cleanUpInterruptedImports(documents);
    await importProjectFromZip(await writeZip('demo.zip', await buildZip({ 'index.html': page('Whole') })));
    expect(home.events).toEqual(['close', 'notice:Resource added successfully.\n\nName: Whole']);
  });
});

async function writeZip(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(documents, name);
  await writeFile(path, bytes);
  return path;
}
