import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-home',
  imports: [PageHeader, IonContent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {}
