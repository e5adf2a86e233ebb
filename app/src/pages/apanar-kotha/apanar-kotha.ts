/*
 * Binds a template that can use the page header and Ionic content; the class holds no state.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../components/page-header';

@Component({
  selector: 'page-apanar-kotha',
  imports: [PageHeader, IonContent],
  templateUrl: './apanar-kotha.html',
  styleUrl: './apanar-kotha.scss',
})
export class ApanarKothaPage {}
