/*
 * Checks that the provider makes its machine on the first lookup, shares it between consumers and
 * closes it on unmount. A small component hands whatever the hook returns out to the test, which
 * compares instances and reads isClosed from outside the tree. The clients are scripted and are
 * given no answer here.
 */
import { cleanup, render } from '@testing-library/react-native/pure';
import { Text } from 'react-native';

import type { GetLinkBloc } from '../../valid_feature/logic/bloc/get_link_bloc';
import { createGetLinkBloc } from '../create_get_link_bloc';
import { GetLinkBlocProvider, useGetLinkBloc } from '../get_link_bloc_provider';
import { ScriptedHttpClient } from './support/scripted_http_client';

afterEach(async () => {
  await cleanup();
});

function Lookup({ onBloc }: { onBloc: (bloc: GetLinkBloc) => void }) {
  onBloc(useGetLinkBloc());
  return <Text>looked up</Text>;
}

describe('the link state machine provision', () => {
  it('makes nothing until the first lookup, then one machine with one client for every lookup', async () => {
    const makeHttpClient = jest.fn(() => new ScriptedHttpClient());
    const create = jest.fn(() => createGetLinkBloc(makeHttpClient));
    const seen: GetLinkBloc[] = [];
    const tree = (lookups: boolean) => (
      <GetLinkBlocProvider create={create}>
        {lookups && <Lookup onBloc={(bloc) => seen.push(bloc)} />}
        {lookups && <Lookup onBloc={(bloc) => seen.push(bloc)} />}
      </GetLinkBlocProvider>
    );
    const result = await render(tree(false));
    expect(create).not.toHaveBeenCalled();
    expect(makeHttpClient).not.toHaveBeenCalled();

    // Taking both lookups away and mounting them again shows that the machine belongs to the
    // provider and outlives its consumers; a second create call would mean it had gone with them.
    await result.rerender(tree(true));
    await result.rerender(tree(false));
    await result.rerender(tree(true));
    expect(create).toHaveBeenCalledTimes(1);
    expect(makeHttpClient).toHaveBeenCalledTimes(1);
    // A Set compares objects by identity, so the lookups from both mounts must have returned the
    // very same machine.
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]?.link).toBe('');
  });

  it('closes the machine when the root goes away', async () => {
    let bloc: GetLinkBloc | undefined;
    const result = await render(
      <GetLinkBlocProvider create={() => createGetLinkBloc(() => new ScriptedHttpClient())}>
        <Lookup onBloc={(found) => (bloc = found)} />
      </GetLinkBlocProvider>,
    );
    expect(bloc?.isClosed).toBe(false);
    await result.unmount();
    expect(bloc?.isClosed).toBe(true);
  });
});
