import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonicSafeString } from '@ionic/core/components';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Dialogs } from './dialogs';

describe('Dialogs', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular()] }));

  it.each([
    [0, 0],
    [0.374, 37],
    [1, 100],
    [1.7, 100],
    [-0.2, 0],
  ])('an upload share of %d shows "Uploading...", a bar and %i%% under it', (share, percent) => {
    const loading = { message: 'Uploading...' } as HTMLIonLoadingElement;
    TestBed.inject(Dialogs).showProgress(loading, 'Uploading...', share);
    expect(loading.message).toBeInstanceOf(IonicSafeString);
    expect((loading.message as IonicSafeString).value).toBe(
      `Uploading...<div class="upload-progress"><progress max="100" value="${percent}"></progress> ${percent}%</div>`,
    );
  });

  it('shows a sheet with its header and buttons', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.spyOn(TestBed.inject(ActionSheetController), 'create').mockResolvedValue({ present } as unknown as HTMLIonActionSheetElement);
    const buttons = [{ text: 'Load from Library', handler: () => undefined }, { text: 'Cancel', role: 'cancel' }];
    await TestBed.inject(Dialogs).actionSheet('Select Image Source', buttons);
    expect(create).toHaveBeenCalledWith({ header: 'Select Image Source', buttons });
    expect(present).toHaveBeenCalled();
  });
});
