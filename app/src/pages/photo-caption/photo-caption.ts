import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-photo-caption',
  imports: [PageHeader, IonContent],
  templateUrl: './photo-caption.html',
  styleUrl: './photo-caption.scss',
})
export class PhotoCaptionPage {}
