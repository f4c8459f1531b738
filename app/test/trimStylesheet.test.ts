import { describe, expect, it } from 'vitest';
import { trimStylesheet } from '../build/firstScreen';

describe('the stylesheet trimmed to what the built code can use', () => {
  const css = [
    '.q-carousel__slide{a:1}',
    '.q-carousel--arrows-vertical .q-carousel__slide{a:2}',
    '.q-editor__toolbar{a:3}',
    '.q-editor,.q-card{a:4}',
    '.text-grey-7{a:5}',
    '.text-red-3{a:6}',
    '.bg-secondary{a:7}',
    '.q-pa-md{a:8}',
    '.q-pa-xl{a:9}',
    '.col-6{a:10}',
    '.col-sm-4{a:11}',
    '@media (min-width:600px){.q-editor{a:12}}',
    '@keyframes q-spin{from{a:13}to{a:14}}',
    '.q-avatar img:not(.q-icon):not(.q-img__image){a:15}',
    '.q-editor:not(.q-card){a:16}',
  ].join('');
  // Component classes are often put together at run time, so the component's name is enough to keep them.
  const code = `h("div",{class:"q-carousel q-card q-avatar q-pa-md col-6"});color:"grey-7";cls="q-carousel--"+dir`;

  it.each([
    ['q-carousel__slide{a:1}', true],
    ['.q-carousel--arrows-vertical .q-carousel__slide{a:2}', true],
    ['q-editor__toolbar', false],
    ['.q-card{a:4}', true],
    ['.q-editor,', false],
    ['text-grey-7', true],
    ['text-red-3', false],
    ['bg-secondary', true],
    ['q-pa-md', true],
    ['q-pa-xl', false],
    ['col-6', true],
    ['col-sm-4', false],
    ['@media', false],
    ['@keyframes q-spin{from{a:13}to{a:14}}', true],
    // a picture in an avatar is sized to it even though no image component is in the build
    ['.q-avatar img:not(.q-icon):not(.q-img__image){a:15}', true],
    ['.q-editor:not(.q-card)', false],
  ])('%s kept: %s', (text, kept) => {
    expect(trimStylesheet(css, code).includes(text)).toBe(kept);
  });
});
