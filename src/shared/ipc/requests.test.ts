/*
 * Compares the map's argument and reply types with the channel table and with the bridge types
 * derived from both. Helper types first reduce each channel to its failure arms and then to the
 * names that break their convention, and the test bodies assert on the results. No bridge object
 * is built and no request is sent.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { CHANNELS, Channel } from './channels.js';
import type { DesktopAPI } from './desktopApi.js';
import type { RequestArgs, RequestMap, RequestReply } from './requests.js';

// These checks are made by the compiler (`npm run typecheck`); at run time the tests only mark where they are.

type Convention<C extends Channel> = (typeof CHANNELS)[C]['reply'];
/**
 * Only arms whose `success` is literally false stay: for `resources:activateRole`,
 * `ActivationResult` has `success: boolean` and drops out, leaving the arm with `message`.
 */
type FailureOf<C extends Channel> = Extract<RequestReply<C>, { success: false }>;

/** Whether a request's reply type has the failure its convention in the table promises. */
type KeepsConvention<C extends Channel> =
  Convention<C> extends 'message'
    ? [FailureOf<C>] extends [{ message: string }]
      ? true
      : false
    : Convention<C> extends 'error'
      ? [FailureOf<C>] extends [{ error: string }]
        ? true
        : false
      : true;

/**
 * Declared without a value because `typeof _api.invoke<...>` needs an expression to name; it is
 * used in type positions only, so nothing reads it at run time.
 */
declare const _api: DesktopAPI;
type InvokeListFiles = typeof _api.invoke<'resources:listFiles'>;

/**
 * `never` vanishes from a union, so what remains is the names of the failing channels: if only
 * `logs:read` broke its convention, this would be `'logs:read'`.
 */
type BrokenConventions = { [C in Channel]: KeepsConvention<C> extends true ? never : C }[Channel];

describe('the request map', () => {
  it('names exactly the requests of the table', () => {
    expectTypeOf<keyof RequestMap>().toEqualTypeOf<Channel>();
  });

  it('gives every request of the message and error conventions a failure with its text', () => {
    expectTypeOf<BrokenConventions>().toEqualTypeOf<never>();
  });

  it('types the bridge members and the generic invoke by the request they send', () => {
    expectTypeOf<Parameters<DesktopAPI['cognition']['listEngrams']>>().toEqualTypeOf<RequestArgs<'cognition:listEngrams'>>();
    expectTypeOf<ReturnType<DesktopAPI['tavrel']['importSkill']>>().toEqualTypeOf<Promise<RequestReply<'tavrel:importSkill'>>>();
    // The channel name comes first, then the request's own tuple, here one `ResourceRef`.
    expectTypeOf<Parameters<InvokeListFiles>>().toEqualTypeOf<['resources:listFiles', ...RequestArgs<'resources:listFiles'>]>();
    expectTypeOf<ReturnType<InvokeListFiles>>().resolves.toEqualTypeOf<RequestReply<'resources:listFiles'>>();
    // The preview member takes three arguments and sends one record.
    expectTypeOf<ReturnType<DesktopAPI['getRolePrompt']>>().resolves.toEqualTypeOf<RequestReply<'resources:previewPrompt'>>();
    // The element type is read from the map itself, so this pins the tuple's length at one, not
    // the record's fields.
    expectTypeOf<RequestArgs<'resources:previewPrompt'>>().toEqualTypeOf<[request: RequestMap['resources:previewPrompt']['args'][0]]>();
  });

  it('lets a page read a payload field of an unnarrowed reply, absent on failure', () => {
    type Listed = RequestReply<'resources:listFiles'>;
    // The failure arm declares `files?: undefined`; without that, reading `files` before checking
    // `success` would not compile.
    expectTypeOf<Listed['files']>().toEqualTypeOf<string[] | undefined>();
    expectTypeOf<Extract<Listed, { success: true }>['files']>().toEqualTypeOf<string[]>();
  });
});
