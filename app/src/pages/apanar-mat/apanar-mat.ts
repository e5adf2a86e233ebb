import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-apanar-mat',
  imports: [PageHeader, IonContent],
  templateUrl: './apanar-mat.html',
  styleUrl: './apanar-mat.scss',
})
export class ApanarMatPage {}
