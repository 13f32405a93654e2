/**
 * Test-only page of a long VirtualList inside an Ionic page, with buttons that change the list the
 * way a change feed does (a row added or removed at the top, a row changed in place), for the browser
 * tests (`npm run dev`, then /src/dev/virtualList.html). Built into dist/ only with LUMIVEX_DEV_PAGES=1.
 * "?n=40&grouped=1" sets the number of rows and groups them by tens.
 */
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'lumivex-theme.css';
import '../config/theme/theme.css';
import { VirtualList } from '../presentation/widgets/common/VirtualList';

setupIonicReact({ mode: 'md' });

interface Item {
  id: string;
  lines: number;
}

const params = new URLSearchParams(location.search);
const COUNT = Number(params.get('n') ?? 1000);
const grouped = params.get('grouped') === '1';
let made = 0;
const item = (lines = 1 + (made % 4)): Item => ({ id: `f${++made}`, lines });
const groupOf = (i: Item) => `Grupo ${Math.ceil(Number(i.id.slice(1)) / 10)}`;
const itemKey = (i: Item) => i.id;

function Row({ i }: { i: Item }) {
  return (
    <div style={{ border: '1px solid', borderRadius: 8, padding: 8 }} data-testid="row" data-id={i.id}>
      <button type="button" style={{ minHeight: 48 }}>
        Fila {i.id}
      </button>
      {Array.from({ length: i.lines }, (_, k) => (
        <p key={k} style={{ margin: '4px 0' }}>
          Línea {k + 1} de {i.id}
        </p>
      ))}
    </div>
  );
}

function VirtualListPage() {
  const [items, setItems] = useState<Item[]>(() => Array.from({ length: COUNT }, () => item()));
  const act = (label: string, testId: string, change: (list: Item[]) => Item[]) => (
    <button type="button" data-testid={testId} style={{ minHeight: 48 }} onClick={() => setItems(change)}>
      {label}
    </button>
  );
  return (
    <IonPage>
      <IonHeader>
        {act('Añadir arriba', 'add-top', (l) => [item(2), ...l])}
        {act('Quitar la primera', 'remove-top', (l) => l.slice(1))}
        {act('Agrandar la primera', 'grow-top', (l) => [{ ...l[0]!, lines: l[0]!.lines + 3 }, ...l.slice(1)])}
      </IonHeader>
      <IonContent>
        <h1 style={{ padding: '0 16px' }}>Lista de prueba</h1>
        <main style={{ padding: '0 16px 16px' }}>
          <VirtualList
            items={items}
            itemKey={itemKey}
            estimateSize={80}
            gap={8}
            label="Filas"
            testId="vlist"
            groupOf={grouped ? groupOf : undefined}
            renderGroupHeader={(g, n) => (
              <h2 style={{ margin: 0, padding: '8px 0' }}>
                {g} ({n})
              </h2>
            )}
            renderItem={(i) => <Row i={i} />}
          />
        </main>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <VirtualListPage />
  </IonApp>,
);
