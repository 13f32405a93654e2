/**
 * Stands in for a screen that is not built yet: the route's title in a white app bar and a short note.
 * The route table uses it automatically while a route's page file does not exist.
 */
import { IonContent, IonPage } from '@ionic/react';
import { LumivexAppBar } from './LumivexAppBar';
import { AppColors } from '../../../config/theme/AppColors.ts';

export function PlaceholderPage({ title, route }: { title: string; route: string }) {
  return (
    <IonPage data-route={route}>
      <LumivexAppBar title={title} />
      <IonContent>
        <div
          style={{
            padding: 24,
            textAlign: 'center',
            color: AppColors.textSecondary,
            fontSize: 14,
            lineHeight: 1.5,
          }}
        >
          <div style={{ fontSize: 16, fontWeight: 600, color: AppColors.textPrimary, marginBottom: 8 }}>
            {title}
          </div>
          Esta pantalla estará disponible pronto.
        </div>
      </IonContent>
    </IonPage>
  );
}
