/*
 * Checks how message content is recognised and drawn, from the shape checks up to the image and
 * file blocks. Tables of inputs pin down the edge cases of the part checks, the JSON fallback,
 * image addresses and file labels. The interactive tests fire DOM events by hand and look at the
 * resulting document. For downloads, the click of the link is replaced by a recorder, so the
 * short-lived link can be inspected.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FileBlock,
  ImageBlock,
  MessageContent,
  getFileIcon,
  getFileTypeLabel,
  isContentPartArray,
  isImagePart,
  isTextPart,
} from '@velmora/tavrelkit/ui';
import { File, FileImage, FileText } from 'lucide-react';

// Queries on screen search the whole document body, so what one test rendered must be gone before
// the next one looks.
afterEach(cleanup);

describe('part checks', () => {
  // The image check asks whether the keys are present, not what they hold: undefined data passes,
  // a missing mediaType does not. A list passes with a single object whose type is a string, even
  // beside plain strings.
  it.each([
    [isTextPart, { type: 'text', text: '' }, true],
    [isTextPart, { type: 'text' }, false],
    [isImagePart, { type: 'image', data: undefined, mediaType: undefined }, true],
    [isImagePart, { type: 'image', data: 'x' }, false],
    [isContentPartArray, [], false],
    [isContentPartArray, ['a', 'b'], false],
    [isContentPartArray, ['a', { type: 'odd' }], true],
    [isContentPartArray, [null, { type: 1 }], false],
  ])('%o of %j is %s', (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });
});

describe('MessageContent', () => {
  it('joins text-only parts with a line feed into one Markdown text', () => {
    const { container } = render(<MessageContent content={[{ type: 'text', text: 'first' }, { type: 'text', text: 'second' }]} />);
    // One Markdown text, not one per part.
    expect(container.firstElementChild!.childElementCount).toBe(1);
    // The line feed comes from joining the parts before they reach Markdown.
    expect(container.textContent).toBe('first\nsecond');
  });

  it('shows a text part, then the image of an image part', () => {
    const { container } = render(
      <MessageContent content={[{ type: 'text', text: 'look' }, { type: 'image', data: 'AAAA', mediaType: 'image/jpeg', name: 'cat' }]} />,
    );
    const text = screen.getByText('look');
    const image = screen.getByAltText('cat');
    expect(image.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    // compareDocumentPosition returns a bit mask, so the single bit for "the image comes after the
    // text" is picked out with a bitwise and.
    expect(text.compareDocumentPosition(image) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(container.firstElementChild!.childElementCount).toBe(2);
  });

  // The object has a string type, so the list counts as content parts and skips the JSON fallback;
  // without a text it matches no part check and its renderer returns null.
  it('draws nothing for a typed object that is no known part', () => {
    const { container } = render(<MessageContent content={[{ type: 'text' }]} className="extra" />);
    expect(container.firstElementChild!.className).toContain('extra');
    expect(container.firstElementChild!.childElementCount).toBe(0);
  });

  // Lists without a typed object are printed like any other value, indented by two spaces.
  // Undefined has its own row because JSON.stringify gives no string for it; the block stays
  // empty.
  it.each([
    [[], '[]'],
    [['a', 'b'], '[\n  "a",\n  "b"\n]'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [null, 'null'],
    [undefined, ''],
  ])('shows %j of no known shape as JSON', (content, json) => {
    const { container } = render(<MessageContent content={content} />);
    expect(container.querySelector('pre')!.textContent).toBe(json);
  });
});

describe('ImageBlock', () => {
  // The second row shows that a complete data address keeps its own media type, whatever the
  // property says.
  it.each([
    ['a web address', 'https://example.org/a.png', undefined, 'https://example.org/a.png'],
    ['a data address', 'data:image/gif;base64,R0', 'image/png', 'data:image/gif;base64,R0'],
    ['bare data without media type', 'QUJD', undefined, 'data:image/png;base64,QUJD'],
    ['bare data with media type', 'QUJD', 'image/webp', 'data:image/webp;base64,QUJD'],
  ])('loads %s from the right address', (_label, src, mediaType, expected) => {
    render(<ImageBlock src={src} mediaType={mediaType} />);
    expect(screen.getByAltText('Image').getAttribute('src')).toBe(expected);
  });

  it('opens the enlarged view and closes it on Escape, on the backdrop and on the close button, not on the image', () => {
    const { container } = render(<ImageBlock src="QUJD" alt="pic" />);
    fireEvent.load(screen.getByAltText('pic'));
    const thumb = container.querySelector('[data-slot="image-thumbnail"]')!;
    fireEvent.click(thumb);
    // A function rather than a stored element, because the viewer comes and goes. It searches the
    // document, as the portal places the viewer in the body, outside the container.
    const viewer = () => document.querySelector('[data-slot="image-viewer"]');
    expect(viewer()).not.toBeNull();
    // A click on the enlarged image must stop there; if it bubbled to the backdrop, the view would
    // close.
    fireEvent.click(viewer()!.querySelector('img')!);
    expect(viewer()).not.toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(viewer()).toBeNull();
    fireEvent.click(thumb);
    fireEvent.click(viewer()!);
    expect(viewer()).toBeNull();
    fireEvent.click(thumb);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(viewer()).toBeNull();
  });

  it('shows "Failed to load" for an image that fails and cannot be enlarged', () => {
    const { container } = render(<ImageBlock src="bad" />);
    // The img element is still found after this, since a failure only hides it by class name.
    fireEvent.error(screen.getByAltText('Image'));
    expect(screen.getByText('Failed to load')).toBeTruthy();
    fireEvent.click(container.querySelector('[data-slot="image-thumbnail"]')!);
    expect(document.querySelector('[data-slot="image-viewer"]')).toBeNull();
  });
});

describe('files', () => {
  // Icon and label are chosen separately: Excel has a label of its own but the general file icon.
  // For images everything after "image/" is kept, hence "SVG+XML".
  it.each([
    ['application/pdf', 'PDF', FileText],
    ['application/vnd.ms-excel', 'Excel', File],
    ['image/webp', 'WEBP', FileImage],
    ['image/svg+xml', 'SVG+XML', FileImage],
    ['application/zip', 'ZIP', File],
    ['application/x.y/z', 'X.Y', File],
    ['noslash', 'File', File],
    ['text/', 'File', File],
  ])('labels %s as %s', (mediaType, label, icon) => {
    expect(getFileTypeLabel(mediaType)).toBe(label);
    expect(getFileIcon(mediaType)).toBe(icon);
  });

  it.each([
    [undefined, 'application/pdf', 'file.pdf'],
    [undefined, 'noslash', 'file.bin'],
    ['report.csv', 'text/csv', 'report.csv'],
  ])('offers the file %s of %s for download as %s', (filename, mediaType, shown) => {
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    // The link is removed right after the click, so its state is recorded during the call. It
    // takes a regular function, as an arrow function would not receive the clicked link as "this".
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    render(<FileBlock data="QUJD" mediaType={mediaType} filename={filename} />);
    expect(screen.getByTitle(shown).textContent).toBe(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // Restored before the comparison, so a mismatch there cannot leave the prototype patched for
    // later tests.
    spy.mockRestore();
    expect(clicks).toEqual([{ href: `data:${mediaType};base64,QUJD`, download: shown, attached: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
