/**
 * Stands in for a screen that is not built yet: the route's title in a white app bar and a short note.
 * The route table uses it automatically while a route's page file does not exist.
 */
import { IonContent, IonPage } from '@ionic/react';
import { LumivexAppBar } from './LumivexAppBar';
import './common.css';

export function PlaceholderPage({ title, route }: { title: string; route: string }) {
  return (
    <IonPage data-route={route}>
      <LumivexAppBar title={title} />
      <IonContent>
        <div className="lv-placeholder-note">
          <div className="lv-headline-small lv-placeholder-title">{title}</div>
          Esta pantalla estará disponible pronto.
        </div>
      </IonContent>
    </IonPage>
  );
}
