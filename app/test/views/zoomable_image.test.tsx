// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ZoomableImage } from '../../src/views/zoomable_image';

afterEach(cleanup);

it.each([
  { url: '', shows: 'the broken-picture mark at once', broken: true },
  { url: '   ', shows: 'the broken-picture mark at once', broken: true },
  { url: 'https://kivora.invalid/foto.png', shows: 'the wait until the picture answers', broken: false },
])('a preview of "$url" shows $shows', ({ url, broken }) => {
  render(<ZoomableImage imageUrl={url} fit="cover" width={300} height={300} />);
  expect(screen.queryByTestId('broken-image') !== null).toBe(broken);
  expect(screen.queryByRole('progressbar', { name: 'A carregar imagem' }) !== null).toBe(!broken);
});
