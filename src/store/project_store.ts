import { platform, type HttpResponse, type WritableFile } from '../platform';
import { hostStorage } from '../platform/types';
import { headerFileName, isSafeProjectName, plainFileName, projectNameOf } from '../helper/names';
import type { ProjectTexts } from '../helper/project_texts';
import { pastConfirmationPage } from './drive_page';
import { generatedFileNamePrefix } from '../helper/url_downloader';
import { whileHolding, whileStaged, type StagedImport } from './journal';
import { readProjectTexts } from './project_texts';
import { logFault, logWarning } from '../platform/log';
import { isQuotaError } from '../platform/quota';
import { unpackArchive, type UnpackTarget } from './unpack';

/**
 * The project store: everything done to the project files, where they live. It shows nothing and knows no database:
 * it returns outcomes, and asks its caller (through `register`) whether an unpacked project was recorded, keeping
 * the folder only then.
 */

/** Where an import ended, seen from the store. */
export type ImportOutcome =
  | { kind: 'added'; name: string; texts: ProjectTexts }
  | { kind: 'duplicate' | 'notValid' | 'failed' | 'registrationFailed' | 'missing' | 'noSpace' };

export type DownloadOutcome = ImportOutcome | { kind: 'downloadFailed' };

/**
 * Records the unpacked project (its row) and says whether that worked; the project's folder is kept only when it
 * did. Called while the project's name is held against every other import of it.
 */
export type Register = (name: string, texts: ProjectTexts) => Promise<boolean>;

export interface DownloadProgress {
  /** Fraction of the announced length received, or undefined without a usable length. */
  progress: number | undefined;
  /** The body is complete and the import has begun. */
  importing: boolean;
}

async function _documents(): Promise<string> {
  return platform().documentsDirectory();
}

/**
 * Room kept beyond an archive's declared size: the storage counts each file and folder beyond its bytes, and the
 * journal and the database grow with the import.
 */
const _spareBytes = (declared: number) => Math.max(4 * 1024 * 1024, declared * 0.1);

/**
 * Whether `declared` unpacked bytes fit in what the origin's quota leaves. A host that does not tell its figures
 * lets the import go on; a full disk met on the way still ends it as `noSpace`.
 */
async function _fits(declared: number): Promise<boolean> {
  const storage = hostStorage(platform());
  if (!storage) return true;
  let figures;
  try {
    figures = await storage.estimate();
  } catch (error) {
    console.warn('Storage figures not read', error);
    return true;
  }
  if (figures.quota === undefined) return true;
  return declared + _spareBytes(declared) <= figures.quota - (figures.usage ?? 0);
}

/** Whether a project folder of this name exists, also under another Unicode form of the same name. */
async function _folderExists(projectsFolder: string, name: string): Promise<boolean> {
  const files = platform().files;
  if (await files.isDirectory(projectsFolder + name)) return true;
  if (!(await files.isDirectory(projectsFolder))) return false;
  const folded = name.normalize('NFC');
  for (const other of await files.list(projectsFolder)) {
    if (other.normalize('NFC') === folded && (await files.isDirectory(projectsFolder + other))) return true;
  }
  return false;
}

/**
 * Unpacks, tests and registers, while holding the project's name against other imports and removals of it in any
 * tab. The import's record names the folder from before it is created, and says "registering" only once the folder
 * is complete, so a start-up after a kill at any moment either removes the folder or, when its row was committed,
 * keeps the whole project.
 */
async function _importInto(archive: Blob, target: UnpackTarget, register: Register): Promise<ImportOutcome> {
  const files = platform().files;
  const stored = `/projects/${target.name}`;
  return whileHolding(stored, async () => {
    if (await _folderExists(target.projectsFolder, target.name)) return { kind: 'duplicate' };
    return whileStaged(async (entry): Promise<ImportOutcome> => {
      await entry.record(stored, 'unpacking');
      let outcome: ImportOutcome = { kind: 'notValid' };
      try {
        const unpacked = await unpackArchive(archive, target, _fits);
        if (unpacked === 'noSpace' || unpacked === 'failed') outcome = { kind: unpacked };
        else if (unpacked === 'complete' && (await files.isFile(`${target.projectFolder}/index.html`))) {
          outcome = await _register(target, register, () => entry.record(stored, 'registering'));
        }
      } catch (error) {
        outcome = _failure('Import stopped', error, target.name);
      }
      if (outcome.kind !== 'added') {
        await files
          .delete(target.projectFolder)
          .catch((error: unknown) => console.warn('Folder not removed', target.projectFolder, error));
      }
      return outcome;
    });
  });
}

/** Reads the project's texts, marks the import as registering, and asks for its row. */
async function _register(
  target: UnpackTarget,
  register: Register,
  registering: () => Promise<void>,
): Promise<ImportOutcome> {
  let texts: ProjectTexts;
  try {
    texts = await readProjectTexts(await _documents(), target.name);
  } catch (error) {
    console.warn('Project texts not read', target.name, error);
    return { kind: 'registrationFailed' };
  }
  await registering();
  const recorded = await register(target.name, texts).catch((error: unknown) => {
    console.warn('Project not recorded', target.name, error);
    return false;
  });
  return recorded ? { kind: 'added', name: target.name, texts } : { kind: 'registrationFailed' };
}

/** The texts a complete project folder without a row is listed with when it is registered again. */
export async function describeProject(name: string): Promise<ProjectTexts> {
  return readProjectTexts(await _documents(), name);
}

/** Imports the archive `archive`, named `fileName` (the project's name comes from it), into projects/<name>/. */
export async function importArchive(archive: Blob, fileName: string, register: Register): Promise<ImportOutcome> {
  const documents = await _documents();
  const name = projectNameOf(fileName);
  // An empty name would make the projects folder itself the project's folder.
  if (!isSafeProjectName(name)) return { kind: 'notValid' };
  const target: UnpackTarget = {
    name,
    projectsFolder: `${documents}/projects/`,
    projectFolder: `${documents}/projects/${name}`,
  };
  try {
    return await _importInto(archive, target, register);
  } catch (error) {
    return _failure('Import failed', error, name);
  }
}

/** An import that threw: out of room, or a fault, which is never the archive's. */
function _failure(doing: string, error: unknown, name: string): ImportOutcome {
  if (isQuotaError(error)) {
    logWarning(doing, error, name);
    return { kind: 'noSpace' };
  }
  logFault(doing, error, name);
  return { kind: 'failed' };
}

async function _importFile(path: string, fileName: string, register: Register): Promise<ImportOutcome> {
  const files = platform().files;
  const present = await files.isFile(path).catch((error: unknown) => {
    logFault('Archive not looked up', error, path);
    return false;
  });
  if (!present) return { kind: 'missing' };
  return importArchive(await files.readBlob(path), fileName, register);
}

/** The name to save under: a generated name gives way to the server's; undefined when no usable name is left. */
function _savedFileName(fileName: string, response: HttpResponse): string | undefined {
  if (fileName.startsWith(generatedFileNamePrefix)) {
    const fromHeader = headerFileName(response.header('content-disposition'));
    if (fromHeader !== null) return fromHeader === undefined ? undefined : plainFileName(fromHeader);
  }
  return plainFileName(fileName);
}

function _contentLength(response: HttpResponse): number | undefined {
  const value = response.header('content-length')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : undefined;
}

/** With a content encoding the announced length counts encoded bytes, which says nothing about the decoded body. */
function _isEncoded(response: HttpResponse): boolean {
  const encoding = response.header('content-encoding')?.trim().toLowerCase();
  return !!encoding && encoding !== 'identity';
}

/** Reads the body to its end into `file` (or nowhere), reporting progress; gives the number of bytes received. */
async function _receive(
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
  length: number | undefined,
  onProgress: (progress: DownloadProgress) => void,
  file: WritableFile | undefined,
): Promise<number> {
  let received = 0;
  try {
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const };
      if (chunk.done) break;
      if (length !== undefined && length > 0) onProgress({ progress: received / length, importing: false });
      await file?.write(chunk.value);
      received += chunk.value.length;
    }
  } catch (error) {
    // A body that is refused anyway may break off; one being kept may not.
    if (file) throw error;
  }
  onProgress({ progress: length === undefined ? undefined : received / Math.max(length, 1), importing: true });
  return received;
}

/**
 * Downloads a project archive into the documents directory and imports it. The body streams into the file as it
 * arrives, so a large project is never held in memory; any failure removes the partial file. Only a complete 200
 * answer is kept; a 404 is refused before its body is read, any other status after it.
 */
export async function downloadArchive(
  url: string,
  fileName: string,
  onProgress: (progress: DownloadProgress) => void,
  register: Register,
): Promise<DownloadOutcome> {
  if (!URL.canParse(url)) return { kind: 'downloadFailed' };
  const address = new URL(url);
  if ((address.protocol !== 'http:' && address.protocol !== 'https:') || plainFileName(fileName) === undefined) {
    return { kind: 'downloadFailed' };
  }
  // A generated name gives way to the server's, so its header must be readable.
  const wanted = fileName.startsWith(generatedFileNamePrefix) ? ['content-disposition'] : [];
  const get = (target: string) => platform().http.get(target, wanted);
  let response: HttpResponse;
  try {
    response = await pastConfirmationPage(await get(address.href), address.href, get);
  } catch (error) {
    console.warn('Download request failed', address.href, error);
    return { kind: 'downloadFailed' };
  }
  if (response.status === 404) {
    void response.body?.cancel().catch((error: unknown) => console.debug('Body not cancelled', error));
    return { kind: 'downloadFailed' };
  }
  const length = _contentLength(response);
  onProgress({ progress: length === undefined ? undefined : 0, importing: false });
  const savedName = response.status === 200 ? _savedFileName(fileName, response) : undefined;
  const reader = response.body?.getReader();
  if (savedName === undefined) {
    await _receive(reader, length, onProgress, undefined);
    return { kind: 'downloadFailed' };
  }
  // The body is received into a staged entry of its own, which goes (with whatever a kill left of it) once its
  // import has ended, or at the next start-up.
  return whileStaged(async (entry: StagedImport): Promise<DownloadOutcome> => {
    const path = entry.archivePath;
    let file: WritableFile | undefined;
    try {
      file = await platform().files.openWrite(path);
      const complete = await _receive(reader, length, onProgress, file);
      if (length !== undefined && complete < length && !_isEncoded(response)) throw new Error('Download cut short');
      await file.close();
      file = undefined;
    } catch (error) {
      console.warn('Download not saved', address.href, error);
      void reader?.cancel().catch((cancelError: unknown) => console.debug('Body not cancelled', cancelError));
      await file
        ?.abort()
        .catch((abortError: unknown) => console.warn('Partial download not removed', path, abortError));
      return { kind: isQuotaError(error) ? 'noSpace' : 'downloadFailed' };
    }
    return _importFile(path, savedName, register);
  });
}
