// The benchmarks' reference for the home screen, the empty page with 100 job tiles in its body
// (empty-page.tsx shows it for the address #tiles): the tiles' own markup and styles in the home's
// look, from static text, and no app code (it is not even loaded). What drawing the tiles alone
// costs: the least a home screen of 100 jobs can take. The styles come in as text, so the app's
// modules and chunks stay as they are.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import tileStyles from '../src/features/work-orders/components/job-tile.css?inline';
import homeStyles from '../src/features/home/home-screen.css?inline';

// As the home screen's upcoming group shows the benchmark's jobs: a day and a time, a title, where.
const days = ['Mon 4', 'Tue 5', 'Wed 6', 'Thu 7', 'Fri 8', 'Sat 9', 'Sun 10'];
const tiles = Array.from({ length: 100 }, (_, n) => {
  const hour = 7 + (n % 10);
  const time = `${hour > 12 ? hour - 12 : hour}:${String((n * 7) % 60).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  return { id: n + 1, day: days[n % days.length], time, title: `Bench job ${n + 1}` };
});
// The home screen's first tiles are drawn with it, the others only once in sight.
const nearTiles = 12;

export function TilesPageContent() {
  return (
    <>
      <style>{tileStyles + homeStyles}</style>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Orvalo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="orvalo-home">
        <div className="orvalo-home-column" data-testid="tiles.ready">
          <section className="orvalo-home-section">
            <div className="orvalo-home-tiles">
              {tiles.map((tile, i) => (
                <button type="button" key={tile.id} className={`orvalo-job-tile${i < nearTiles ? ' orvalo-job-tile-near' : ''}`} data-testid={`tile.${tile.id}`} onClick={() => undefined}>
                  <span className="orvalo-job-when">
                    <span className="orvalo-job-when-first">{tile.day}</span>
                    <span className="orvalo-job-when-second">{tile.time}</span>
                  </span>
                  <span className="orvalo-job-main">
                    <span className="orvalo-job-title-row">
                      <span className="orvalo-job-title">{tile.title}</span>
                    </span>
                    <span className="orvalo-job-where">Acme Facilities · 12 Harbour Street</span>
                  </span>
                </button>
              ))}
            </div>
          </section>
        </div>
      </IonContent>
    </>
  );
}
