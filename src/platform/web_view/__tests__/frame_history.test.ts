import { FrameHistory } from '../frame_history';

type Step = 'commit' | 'back';

// Each row: what happens in the frame, then the expected canGoBack.
describe('FrameHistory', () => {
  it.each<[string, Step[], boolean]>([
    ['nothing loaded yet', [], false],
    ['only the initial page', ['commit'], false],
    ['one page followed', ['commit', 'commit'], true],
    ['one page followed and stepped back', ['commit', 'commit', 'back', 'commit'], false],
    ['back claimed but not yet arrived', ['commit', 'commit', 'back'], false],
    ['two pages followed, one step back', ['commit', 'commit', 'commit', 'back', 'commit'], true],
    ['a new page after a step back', ['commit', 'commit', 'back', 'commit', 'commit'], true],
  ])('%s', (_, steps, canGoBack) => {
    const history = new FrameHistory();
    for (const step of steps) {
      if (step === 'commit') history.committed();
      else expect(history.beginBack()).toBe(true);
    }
    expect(history.canGoBack).toBe(canGoBack);
  });

  it('refuses a second step back while the only one is still arriving', () => {
    const history = new FrameHistory();
    history.committed();
    history.committed();
    expect(history.beginBack()).toBe(true);
    expect(history.beginBack()).toBe(false);
    history.committed();
    expect(history.beginBack()).toBe(false);
  });
});
