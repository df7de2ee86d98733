import { Component, type ElementRef, inject, input, output, viewChild } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { CommonService } from '../../services/feedback/common.service';
import { UploadFeedback } from '../../services/account/upload-feedback';
import type { StartedUpload } from '../../services/account/upload.service';

/** Starts the upload of a chosen file, reporting its progress as a share of 1. */
export type UploadStart = (file: File, progress: (share: number) => void) => StartedUpload;

/**
 * A file chooser that uploads the chosen file at once, with its feedback: the busy
 * indicator, then the upload's percentage when it takes longer (`UploadFeedback`). The
 * screen's own control opens it (`open`); only the download address comes out
 * (`uploaded`). A failed upload is logged and leaves the screen as it was.
 */
@Component({
  selector: 'app-file-chooser',
  templateUrl: 'file-chooser.component.html',
  styleUrl: 'file-chooser.component.scss',
  imports: [IonProgressBar],
})
export class FileChooserComponent {
  /** The file input's name. */
  readonly name = input.required<string>();
  readonly upload = input.required<UploadStart>();
  /** The uploaded file's download address. */
  readonly uploaded = output<string>();

  protected readonly feedback = new UploadFeedback(inject(CommonService));
  private readonly input = viewChild.required<ElementRef<HTMLInputElement>>('file');

  /** Opens the device's file chooser (from a tap, which the browser asks for). */
  open(): void {
    this.input().nativeElement.click();
  }

  protected choose(input: HTMLInputElement): void {
    const run = this.feedback.start();
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again uploads it again.
    input.value = '';
    if (!file) {
      run.end();
      return;
    }
    const upload = this.upload()(file, run.progress);
    upload.stored.then(
      () => run.end(),
      (err: unknown) => {
        run.end();
        console.log('upload failed', err);
      },
    );
    upload.address.then(
      (address) => this.uploaded.emit(address),
      (err: unknown) => console.log('upload address not had', err),
    );
  }
}
