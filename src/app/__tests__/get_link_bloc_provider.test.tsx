/*
 * Checks how long the provider's link state machine lives: made at the first lookup, shared by
 * later ones, and closed with the root. The machines come from createGetLinkBloc over a scripted
 * HTTP client, and the first test wraps both factories in jest.fn to count their calls. Small
 * probe components hand out what the hook returns and let the test mount and unmount the lookups
 * from outside.
 */
import { act, cleanup, render } from '@testing-library/react-native/pure';
import { useState } from 'react';
import { Text } from 'react-native';

import type { GetLinkBloc } from '../../valid_feature/logic/bloc/get_link_bloc';
import { createGetLinkBloc } from '../create_get_link_bloc';
import { GetLinkBlocProvider, useGetLinkBloc } from '../get_link_bloc_provider';
import { ScriptedHttpClient } from './support/scripted_http_client';

afterEach(async () => {
  await cleanup();
});

function Lookup({ onBloc }: { onBloc: (bloc: GetLinkBloc) => void }) {
  // Runs at every render, so `seen` may hold the same machine many times.
  onBloc(useGetLinkBloc());
  return <Text>looked up</Text>;
}

function Toggle({ children }: { children: (shown: boolean) => React.ReactNode }) {
  const [shown, setShown] = useState(false);
  // Handed to a module variable so that the test can flip the state inside act().
  toggle = () => setShown((value) => !value);
  return children(shown);
}
let toggle: () => void = () => undefined;

describe('the link state machine provision', () => {
  it('makes nothing until the first lookup, then one machine with one client for every lookup', async () => {
    const makeHttpClient = jest.fn(() => new ScriptedHttpClient());
    const create = jest.fn(() => createGetLinkBloc(makeHttpClient));
    const seen: GetLinkBloc[] = [];
    await render(
      <GetLinkBlocProvider create={create}>
        <Toggle>
          {(shown) =>
            shown ? (
              <>
                <Lookup onBloc={(bloc) => seen.push(bloc)} />
                <Lookup onBloc={(bloc) => seen.push(bloc)} />
              </>
            ) : null
          }
        </Toggle>
      </GetLinkBlocProvider>,
    );
    expect(create).not.toHaveBeenCalled();
    expect(makeHttpClient).not.toHaveBeenCalled();

    // Shown, hidden, shown again: the second pair of lookups mounts anew and still has to get the
    // first machine.
    await act(async () => toggle());
    await act(async () => toggle());
    await act(async () => toggle());
    expect(create).toHaveBeenCalledTimes(1);
    expect(makeHttpClient).toHaveBeenCalledTimes(1);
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
