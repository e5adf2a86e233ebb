import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-video-player',
  imports: [PageHeader, IonContent],
  templateUrl: './video-player.html',
  styleUrl: './video-player.scss',
})
export class VideoPlayerPage {}
