// The peer of the deck benchmark: the floor page's four cards (picture, frosted panel, corners)
// stacked by a widely used swipe-card component for React, bundled by deck_drag.ts with esbuild.
// The picture's address and the mark's name come from the page's globals.
import { createRoot } from 'react-dom/client';
import TinderCard from 'react-tinder-card';

declare global {
  interface Window {
    __peerPicture: string;
    __peerMark: string;
  }
}

const CARD = {
  position: 'absolute',
  left: 20,
  width: 371,
  height: 492,
  borderRadius: 20,
  overflow: 'hidden',
  background: '#c84',
} as const;
const PANEL = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 170,
  backdropFilter: 'blur(10px)',
  background: 'rgba(255, 255, 255, 0.15)',
} as const;

// The decision is made at the release; its frame is what "release → next window" times.
const marked = () => requestAnimationFrame(() => performance.mark(window.__peerMark));

function Pile() {
  return (
    <>
      {[0, 1, 2, 3].map((i) => (
        <TinderCard key={i} onSwipe={marked} swipeRequirementType="position" swipeThreshold={50}>
          <div data-testid={`pile-card-${i}`} style={{ ...CARD, top: 100 - 5 * i }}>
            <img
              src={window.__peerPicture}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
            <div style={PANEL}>
              <p style={{ margin: 16, font: '600 20px sans-serif', color: '#fff' }}>Card {i}</p>
            </div>
          </div>
        </TinderCard>
      ))}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Pile />);
