// Save and folder pickers through the desktop's picker tool (zenity, else kdialog), run with argument
// arrays. Cancelled -> no path; no tool -> a logged warning, reported as cancelled with the reason.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { FileFilter, FolderDialogOptions, SaveDialogOptions } from '../types';
import { log } from '../../log';

/**
 * Runs the first picker tool found on PATH and turns its exit into a result. The public functions
 * hand run a builder for the arguments, because the tool is known only after findTool has looked.
 * A missing tool and a failed run resolve as cancelled instead of rejecting, so the error field is
 * what tells them from the user's own cancel.
 */
export interface PickerResult {
  canceled: boolean;
  filePath?: string;
  error?: string;
}

type Tool = 'zenity' | 'kdialog';

export function findTool(env: NodeJS.ProcessEnv): { tool: Tool; path: string } | undefined {
  // The tool is the outer loop, so zenity in the last PATH folder still wins over kdialog in the
  // first.
  for (const tool of ['zenity', 'kdialog'] as const) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      // Joined with an empty entry the name would be relative and be looked up in the current
      // folder.
      if (!dir) continue;
      try {
        accessSync(join(dir, tool), constants.X_OK);
        return { tool, path: join(dir, tool) };
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The extensions png and jpg give "*.png *.jpg"; a lone star stays "*", since "*.*" would ask for
 * a dot in the name.
 */
const patterns = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

export function saveArgs(tool: Tool, options: SaveDialogOptions): string[] {
  // A relative default such as "a.txt" lands in the home folder. Without a default, the closing
  // slash marks the path as a folder, not as a file name to suggest.
  const start = options.defaultPath ? (isAbsolute(options.defaultPath) ? options.defaultPath : join(homedir(), options.defaultPath)) : homedir() + '/';
  const filters = options.filters ?? [];
  if (tool === 'zenity') {
    return [
      '--file-selection', '--save', '--confirm-overwrite',
      ...(options.title ? [`--title=${options.title}`] : []),
      `--filename=${start}`,
      ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
    ];
  }
  // The filters go in one positional argument, patterns before name and a newline between filters,
  // where zenity takes an option per filter with the name first. With no filters it is an empty
  // string.
  return ['--getsavefilename', start, filters.map((f) => `${patterns(f)}|${f.name}`).join('\n'), ...(options.title ? ['--title', options.title] : [])];
}

export function folderArgs(tool: Tool, options: FolderDialogOptions): string[] {
  if (tool === 'zenity') return ['--file-selection', '--directory', ...(options.title ? [`--title=${options.title}`] : [])];
  return ['--getexistingdirectory', homedir(), ...(options.title ? ['--title', options.title] : [])];
}

let warned = false;

function run(kind: 'save' | 'folder', env: NodeJS.ProcessEnv, args: (tool: Tool) => string[]): Promise<PickerResult> {
  const found = findTool(env);
  if (!found) {
    const error = 'no file picker tool: install zenity or kdialog';
    if (!warned) log.warn(error);
    warned = true;
    return Promise.resolve({ canceled: true, error });
  }
  return new Promise((resolve) => {
    execFile(found.path, args(found.tool), { env, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (!error) {
        // One line end is cut, not all white space, since a file name may itself end in a space.
        // Empty output with exit status 0 counts as cancelled.
        const path = stdout.replace(/\r?\n$/, '');
        resolve(path ? { canceled: false, filePath: path } : { canceled: true });
        return;
      }
      // Exit status 1 is the user's cancel.
      if ((error as { code?: unknown }).code === 1) {
        resolve({ canceled: true });
        return;
      }
      // Reached by other exit codes and also when the tool could not be started, where code is a
      // string such as ENOENT.
      const reason = `the ${kind} picker failed: ${error.message}`;
      log.warn(reason);
      resolve({ canceled: true, error: reason });
    });
  });
}

export function pickSaveFile(options: SaveDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<PickerResult> {
  return run('save', env, (tool) => saveArgs(tool, options));
}

export function pickFolder(options: FolderDialogOptions, env: NodeJS.ProcessEnv = process.env): Promise<PickerResult> {
  return run('folder', env, (tool) => folderArgs(tool, options));
}
