import { ChangeDetectorRef, Component, DestroyRef, EnvironmentInjector, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { STORAGE_PERSISTENCE } from '../../platform/storage';
import { NATIVE_DIALOGS } from '../../platform/native-dialogs';
import { AuthenticationService } from '../../services/authentication.service';
import { DatabaseService, firstRowId, loginRows } from '../../services/database.service';
import { ConnectionStatus, NetworkService } from '../../services/network.service';
import { ignore } from '../../ignore';
import { warmUpDashboard } from '../../members/dashboard/dashboard-warm-up';

/** How long the "Authenticating..." overlay may cover the screen while the server is silent. */
const OVERLAY_LIMIT_MS = 5000;

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonIcon, IonButton],
})
export class LoginPage implements OnInit {
  private readonly auth = inject(AuthenticationService);
  private readonly database = inject(DatabaseService);
  private readonly network = inject(NetworkService);
  private readonly dialogs = inject(NATIVE_DIALOGS);
  private readonly loadings = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly persistence = inject(STORAGE_PERSISTENCE);
  private readonly injector = inject(EnvironmentInjector);

  protected readonly loginData = { username: '', password: '' };
  private temp_for_network = false;

  constructor() {
    addIcons({ personOutline, lockClosedOutline });
  }

  ngOnInit(): void {
    this.network
      .onNetworkChange()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => (this.temp_for_network = status === ConnectionStatus.Online));
  }

  /**
   * Back on this screen after a logout or an ended session: the next person must not log in with the
   * last password. The user name of the last login is offered when none is typed.
   */
  ionViewWillEnter(): void {
    this.loginData.password = '';
    this.changes.markForCheck();
    this.auth.lastUserName().then((name) => {
      if (name === null || this.loginData.username !== '') return;
      this.loginData.username = name;
      this.changes.markForCheck();
    }, ignore);
  }

  async login(): Promise<void> {
    if (!this.temp_for_network) {
      await this.dialogs.alert('Please check the internet connection!!');
      return;
    }
    const { username, password } = this.loginData;
    if (username === '' || password === '') {
      await this.dialogs.alert('Enter the Username and Password');
      return;
    }
    // Shown at once, without an entrance animation: the request leaves as soon as it is up.
    const loading = await this.loadings.create({ message: 'Authenticating...', animated: false });
    await loading.present();
    const answer = this.database.requestLogin(username, password);
    // The page is idle until the answer: the dashboard's first drawing is done meanwhile.
    warmUpDashboard(this.injector);
    setTimeout(() => loading.dismiss().catch(ignore), OVERLAY_LIMIT_MS);
    let rows;
    try {
      rows = loginRows(await answer);
    } catch (error) {
      const refusal = this.database.loginRefusal(error);
      // No answer at all: the overlay goes when its time is up.
      if (refusal === null) return;
      await loading.dismiss();
      await this.dialogs.alert(refusal);
      return;
    }
    // A row without a usable id would open a session for nobody.
    if (rows.length > 0 && firstRowId(rows) !== null) {
      this.auth.login(rows, username).catch(ignore);
      this.keepStoredData();
      this.database.reloadFormLists();
      await loading.dismiss();
    } else {
      await loading.dismiss();
      await this.dialogs.alert('Please enter the correct username and password');
    }
  }

  /** The forms must outlive a device short of space: the browser is asked not to clear them. */
  private keepStoredData(): void {
    this.persistence.persist().then(
      (kept) => console.log(`Persistent storage for the forms: ${kept === null ? 'not available' : kept ? 'granted' : 'not granted'}`),
      ignore,
    );
  }
}
