// The app as a browser starts it. The first frame is the first screen the app itself shows on
// a start (the set-up screen's restore wait), drawn from the light frame and set-up parts; the
// platform, the home state and every page come in a chunk fetched after that frame, and the
// home screen then takes the frame's place, showing the same wait until the restore decides.
import { type default as React, useEffect, useState } from 'react';
import { AppFrame } from './AppFrame';
import { HomeFrame } from './homeFrame';
import { SetupColumn, readyStatus, restoreWait, restoreWaitText, statusLine } from '../ble/setupWait';
import { addDemoFrame } from '../platform/web/demoFrame';

// The demo page's strip and column are there in the first frame, as the app is.
addDemoFrame(document);

function FirstScreen(): React.JSX.Element {
  return (
    <HomeFrame
      back={null}
      pages={false}
      body={
        <SetupColumn>
          {restoreWait(restoreWaitText)}
          {statusLine(readyStatus)}
        </SetupColumn>
      }
    />
  );
}

export function AppRoot(): React.JSX.Element {
  const [home, setHome] = useState<React.JSX.Element | null>(null);
  useEffect(() => {
    let cancelled = false;
    requestAnimationFrame(() =>
      setTimeout(() => {
        void import('./webHome').then((module) => {
          if (!cancelled) setHome(module.createWebHome());
        });
      }, 0),
    );
    return () => {
      cancelled = true;
    };
  }, []);
  return <AppFrame>{home ?? <FirstScreen />}</AppFrame>;
}
