// The same run in a page: set-up, one build for the peak, then the timings against the page's own base64.
import { buildMimeMessage } from '../../src/components/mail/editor/common/mail-builder';
import { attachmentSize, makeScenario, median } from './scenario';

let scenario: ReturnType<typeof makeScenario> | undefined;
let kept: string | undefined;

(globalThis as any).mimeBench = {
  setup() {
    scenario = makeScenario();
    return attachmentSize;
  },
  buildOnce() {
    kept = buildMimeMessage(scenario!.editor, scenario!.header);
    return kept.length;
  },
  measure() {
    kept = undefined;
    const { editor, header, bytes } = scenario!;
    const builds: number[] = [];
    const alone: number[] = [];
    let length = 0;
    for (let i = 0; i < 5; i++) {
      let start = performance.now();
      for (const b of bytes) length += (b as Uint8Array & { toBase64(): string }).toBase64().length;
      alone.push(performance.now() - start);
      start = performance.now();
      length += buildMimeMessage(editor, header).length;
      builds.push(performance.now() - start);
    }
    // the lengths keep the engine from dropping work whose result goes unused
    return { build: median(builds), alone: median(alone), length };
  },
};
