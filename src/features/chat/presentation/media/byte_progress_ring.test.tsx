/*
 * Checks how a picture download becomes a fraction and how the ring renders that fraction, using
 * static markup so that no browser DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ByteProgressRing } from './byte_progress_ring';
import { downloadedFraction, type PictureDownload } from './picture_download';

describe('the byte progress of a picture', () => {
  // Null stands for no measurable progress, which covers an unknown total as well as finished and
  // failed downloads. Receiving 1500 of 1000 announced bytes is capped at 1.
  it.each<[string, PictureDownload, number | null]>([
    ['no size yet', { kind: 'loading', received: 500, total: null }, null],
    ['half of it', { kind: 'loading', received: 500, total: 1000 }, 0.5],
    ['more than was announced', { kind: 'loading', received: 1500, total: 1000 }, 1],
    ['done', { kind: 'ready', objectUrl: 'blob:x' }, null],
    ['failed', { kind: 'failed' }, null],
  ])('%s', (_name, download, fraction) => {
    expect(downloadedFraction(download)).toBe(fraction);
  });

  it('spins while the total is unknown and fills as bytes come', () => {
    const rings = { spinnerClassName: 'spin', progressClassName: 'ring', testId: 'p', label: 'جارٍ التحميل' };
    const spinning = renderToStaticMarkup(<ByteProgressRing fraction={null} size={28} {...rings} />);
    expect(spinning).toContain('class="spin"');
    expect(spinning).not.toContain('<svg');
    // A fraction of 0.25 has to reach assistive technology as the whole number 25, together with
    // the label.
    const filling = renderToStaticMarkup(<ByteProgressRing fraction={0.25} size={28} {...rings} />);
    expect(filling).toContain('class="ring"');
    expect(filling).toContain('aria-valuenow="25"');
    expect(filling).toContain('aria-label="جارٍ التحميل"');
  });
});
