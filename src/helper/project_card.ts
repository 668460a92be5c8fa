import { S } from '../generated/l10n';
import { app, type HomeContext } from './constants';

/** One project's entry in the list: a self-contained copy of its data, fixed when it is built. */
export interface ProjectCard {
  /** Identity of this card, so two projects with the same name stay apart. */
  readonly key: number;
  readonly index: number;
  readonly name: string;
  readonly author: string;
  readonly description: string;
  /** Absolute path of the project's `index.html`. */
  readonly path: string;
  readonly license: string;
  /** Stored cover path, relative to the documents directory; empty when the project has none. */
  readonly portada: string;
  /** The hint under the title, in the language of the moment the card was built. */
  readonly subtitle: string;
  readonly context: HomeContext | undefined;
}

let nextKey = 1;

export function createProjectGestureDetection(
  index: number,
  name: string,
  author: string,
  description: string,
  path: string,
  license: string | null | undefined,
  portada: string | null | undefined,
): ProjectCard {
  return {
    key: nextKey++,
    index,
    name,
    author,
    description,
    path,
    license: license ?? '',
    portada: portada ?? '',
    subtitle: S.current.genericLongTapToShowDescription,
    context: app.homeContext,
  };
}
